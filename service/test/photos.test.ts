import { readdirSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_TYPES } from '../src/lib/sniff.js';
import { withoutLocation } from '../src/lib/location.js';
import { postForm, upload } from './forms.js';
import { box, ftyp } from './media-files.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

let t: TestApp;
let logLines: string[];
beforeAll(async () => {
  logLines = [];
  t = await buildTestApp({}, { logStream: { write: (line) => logLines.push(line) } });
});
afterAll(async () => t.close());

function get(link: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url: new URL(link).pathname, headers });
}

function storedFiles(): number {
  return readdirSync(path.join(t.dataDir, 'media'), { recursive: true, withFileTypes: true }).filter((e) =>
    e.isFile(),
  ).length;
}

interface Uploaded {
  id: number;
  hashid: string;
  link: string;
  thumbnail?: string;
  preview?: string;
}

async function uploaded(token: string, name: string, data: Buffer): Promise<Uploaded> {
  const res = await upload(t.app, token, name, data);
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

/** A photo whose left half is red and right half blue, as stored. */
function halves(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      pixels.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + Math.floor(x)) * info.channels;
  return [...data.subarray(at, at + 3)];
}

const MARKER = 'WGS-84-HOME-MARKER';
const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"
 xmlns:dc="http://purl.org/dc/elements/1.1/" exif:GPSLatitude="51,30.123N" exif:GPSLongitude="0,7.456W"
 photoshop:City="Home Town" dc:format="kept-format"><exif:GPSAltitude>12/1</exif:GPSAltitude></rdf:Description>
</rdf:RDF></x:xmpmeta>`;

/** A photo that says where it was taken, in its Exif and its XMP. */
function located(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  return halves(96, 64)
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Kept-Model' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 7/1', GPSMapDatum: MARKER },
    })
    .withXmp(XMP)
    .toFormat(format)
    .toBuffer();
}

const PLACE = [MARKER, '51,30.123N', '0,7.456W', 'Home Town', 'GPSAltitude'];

/** The file's bytes as text, with its Exif and XMP as the image library reads them (PNG compresses XMP). */
async function metadataText(bytes: Buffer): Promise<string> {
  const { exif, xmp } = await sharp(bytes).metadata();
  return [bytes, exif, xmp].map((b) => b?.toString('latin1') ?? '').join('\n');
}

describe('photo copies', () => {
  it('makes a small and a large copy, upright, without metadata, never larger than the photo', async () => {
    const { token } = await signUp(t.app);
    // Stored sideways: shown turned a quarter clockwise, the red half on top.
    const photo = await halves(2400, 1600).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const record = await uploaded(token, 'sideways.jpg', photo);
    expect(record.thumbnail).toBe(`${record.link}/thumbnail`);
    expect(record.preview).toBe(`${record.link}/preview`);

    for (const [address, width, height] of [
      [record.thumbnail!, 320, 480],
      [record.preview!, 1365, 2048],
    ] as const) {
      const res = await get(address);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.headers['cache-control']).toContain('immutable');
      const copy = res.rawPayload;
      const info = await sharp(copy).metadata();
      expect(info).toMatchObject({ format: 'webp', width, height });
      expect(info.orientation).toBeUndefined();
      expect(info.exif).toBeUndefined();
      expect(info.xmp).toBeUndefined();
      expect((await pixel(copy, width / 2, 10))[0]).toBeGreaterThan(150);
      expect((await pixel(copy, width / 2, height - 10))[2]).toBeGreaterThan(150);

      const again = await get(address, { 'if-none-match': res.headers.etag as string });
      expect(again.statusCode).toBe(304);
    }
    expect((await get(record.link)).rawPayload.equals(photo)).toBe(true);

    const small = await uploaded(token, 'small.png', await halves(300, 200).png().toBuffer());
    expect(await sharp((await get(small.preview!)).rawPayload).metadata()).toMatchObject({
      width: 300,
      height: 200,
    });
    expect(await sharp((await get(small.thumbnail!)).rawPayload).metadata()).toMatchObject({
      width: 300,
      height: 200,
    });
  });

  it.each(['jpeg', 'png', 'webp'] as const)(
    'serves a %s photo and its copies without the place where it was taken',
    async (format) => {
      const { token } = await signUp(t.app);
      const photo = await located(format);
      for (const text of PLACE) expect(await metadataText(photo)).toContain(text);
      const record = await uploaded(token, `located.${format}`, photo);
      const original = (await get(record.link)).rawPayload;
      expect((await get(`${record.link}/download`)).rawPayload.equals(original)).toBe(true);
      for (const bytes of [
        original,
        (await get(record.thumbnail!)).rawPayload,
        (await get(record.preview!)).rawPayload,
      ]) {
        const text = await metadataText(bytes);
        for (const place of PLACE) expect(text).not.toContain(place);
      }
      // The rest of the metadata and the picture stay.
      const text = await metadataText(original);
      expect(text).toContain('TestCam');
      expect(text).toContain('Kept-Model');
      expect(text).toContain('kept-format');
      const [before, after] = await Promise.all([photo, original].map((b) => sharp(b).raw().toBuffer()));
      expect(after.equals(before)).toBe(true);
      if (format !== 'png') {
        // Edited in place: only blanked bytes differ.
        expect(original.length).toBe(photo.length);
        for (let i = 0; i < photo.length; i++)
          if (original[i] !== photo[i]) expect([0, 0x20]).toContain(original[i]);
      }
      const row = await t.app.db
        .selectFrom('media')
        .select('filesize')
        .where('id', '=', record.id)
        .executeTakeFirstOrThrow();
      expect(Number(row.filesize)).toBe(original.length);
    },
  );

  it("empties the GPS directory of a HEIC photo's Exif item in place", async () => {
    const { exif, xmp } = await sharp(await located('jpeg')).metadata();
    const heic = Buffer.concat([
      ftyp('heic', 'mif1', 'heic'),
      box('meta', Buffer.alloc(40)),
      box('mdat', Buffer.from([0, 0, 0, 6]), exif!, xmp!),
    ]);
    const before = Buffer.from(heic);
    const edited = withoutLocation(heic, FILE_TYPES.heic)!;
    expect(edited.length).toBe(before.length);
    const text = edited.toString('latin1');
    for (const place of PLACE) expect(text).not.toContain(place);
    expect(text).toContain('TestCam');
    expect(text).toContain('kept-format');
  });

  it('keeps a photo without a place byte for byte', async () => {
    const photo = await halves(64, 48)
      .withExif({ IFD0: { Make: 'TestCam' } })
      .jpeg()
      .toBuffer();
    expect(withoutLocation(photo, FILE_TYPES.jpeg)).toBeUndefined();
    const png = await halves(64, 48).withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>').png().toBuffer();
    expect(withoutLocation(png, FILE_TYPES.png)).toBeUndefined();
  });

  it('keeps photos that cannot be decoded here without copies, and serves their copies as the file', async () => {
    const { token } = await signUp(t.app);
    const before = logLines.length;
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x41)]);
    const heic = Buffer.concat([ftyp('heic', 'mif1', 'heic'), box('meta', Buffer.alloc(40))]);
    for (const [name, data] of [
      ['broken.jpg', broken],
      ['phone.heic', heic],
    ] as const) {
      const record = await uploaded(token, name, data);
      expect(record).not.toHaveProperty('thumbnail');
      expect(record).not.toHaveProperty('preview');
      expect((await get(`${record.link}/thumbnail`)).rawPayload.equals(data)).toBe(true);
      const log = await call(t.app, token, 'POST', '/api/journals/create', {
        published_at: '2026-12-20',
        mood_type: 'good',
        moods: [],
        attachments: [record.id],
        body: 'a day',
      });
      expect(log.json().attachments[0]).not.toHaveProperty('thumbnail');
    }
    const warnings = logLines.slice(before).filter((l) => l.includes('photo stored without copies'));
    expect(warnings).toHaveLength(1);
  });

  it('refuses a photo of more than 50 megapixels, keeping nothing', async () => {
    const { token } = await signUp(t.app);
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(10_000, 0);
    ihdr.writeUInt32BE(6_000, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, data, Buffer.alloc(4)]);
    };
    const huge = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.alloc(1000))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    const files = storedFiles();
    const res = await upload(t.app, token, 'huge.png', huge);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ errors: { file: ['The file may not be larger than 50 megapixels.'] } });
    const picture = await postForm(t.app, token, '/api/settings/account', [
      { name: 'image', filename: 'huge.png', data: huge },
    ]);
    expect(picture.statusCode).toBe(422);
    expect(picture.json().errors.image).toEqual(['The image may not be larger than 50 megapixels.']);
    expect(storedFiles()).toBe(files);
  });

  it('makes the copies of a photo stored before copies, once, when first asked for', async () => {
    const { token } = await signUp(t.app);
    const record = await uploaded(token, 'old.jpg', await halves(800, 600).jpeg().toBuffer());
    const keys = await t.app.db
      .updateTable('media')
      .set({ thumbnail_key: null, preview_key: null })
      .where('id', '=', record.id)
      .returning(['thumbnail_key', 'preview_key'])
      .executeTakeFirstOrThrow();
    expect(keys).toEqual({ thumbnail_key: null, preview_key: null });
    const files = storedFiles();
    const answers = await Promise.all([get(record.thumbnail!), get(record.thumbnail!), get(record.preview!)]);
    for (const res of answers) expect(res.headers['content-type']).toBe('image/webp');
    expect((await sharp(answers[0].rawPayload).metadata()).width).toBe(480);
    expect((await sharp(answers[2].rawPayload).metadata()).width).toBe(800);
    expect(answers[1].rawPayload.equals(answers[0].rawPayload)).toBe(true);
    expect(storedFiles()).toBe(files + 2);
  });

  it('points the profile picture at a 512 px copy and removes it with the picture', async () => {
    const { token } = await signUp(t.app);
    const send = async (data: Buffer) => {
      const res = await postForm(t.app, token, '/api/settings/account', [
        { name: 'image', filename: 'me.jpg', data },
      ]);
      expect(res.statusCode, res.body).toBe(200);
      return res.json().image as string;
    };
    const files = storedFiles();
    const image = await send(await located('jpeg'));
    expect(image).toMatch(/\/profile$/);
    expect(storedFiles()).toBe(files + 2);
    const copy = (await get(image)).rawPayload;
    expect(await sharp(copy).metadata()).toMatchObject({ format: 'webp', width: 96, height: 64 });
    const big = await send(await halves(1200, 900).jpeg().toBuffer());
    expect(await sharp((await get(big)).rawPayload).metadata()).toMatchObject({ width: 512, height: 384 });
    expect((await get(image)).statusCode).toBe(404);
    expect(storedFiles()).toBe(files + 2);
  });
});
