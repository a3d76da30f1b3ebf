// Logs and media made through the service's API, for the browser tests to find on screen.
import { type LogToWrite, createLog as writeLog } from '@noverly/node-support';
import { APIRequestContext, expect } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

import { SERVICE_URL } from '../ports.mjs';
import { serviceApi } from './support';

/**
 * The part of the upload's answer that tests use. The last two fields may be absent, so callers
 * have to allow for undefined.
 */
export interface Attachment {
  id: number;
  link: string;
  filename: string;
  thumbnail?: string;
  preview?: string;
}

/** A JPEG with the detail and size of a phone camera's photo: fine grain over blocks and gradients. */
export async function phonePhoto(width: number, height: number, variant: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The variant seeds the generator, so the same arguments give the same pixels on every run. The
  // >>> 0 keeps the state an unsigned 32-bit number.
  let state = (variant * 2654435761) >>> 0;
  // Steps the state and returns its top byte, 0 to 255. The product stays below 2^53, so no digits
  // are lost before it is cut to 32 bits.
  const random = () => (state = (state * 1664525 + 1013904223) >>> 0) >>> 24;
  const block = 24;
  const across = Math.ceil(width / block);
  // One offset from 0 to 89 per block and colour channel. Rounding up covers partial blocks at the
  // edges: a width of 100 needs 5 across.
  const blocks = Array.from({ length: across * Math.ceil(height / block) * 3 }, () => random() % 90);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = random() % 40;
      // With 5 blocks across, the pixel x = 30, y = 50 lies in column 1 of row 2, so its offsets
      // start at (2 * 5 + 1) * 3 = 33.
      const b = (Math.floor(y / block) * across + Math.floor(x / block)) * 3;
      const i = (y * width + x) * 3;
      // & 255 drops the fraction and wraps large sums, so 260 becomes 4.
      pixels[i] = ((x * 120) / width + blocks[b] + grain + variant * 30) & 255;
      pixels[i + 1] = ((y * 120) / height + blocks[b + 1] + grain) & 255;
      pixels[i + 2] = (60 + Math.sin((x + y) / 90) * 50 + blocks[b + 2] + grain) & 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** A solid PNG picture of the given colour. */
export function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // PNG asks for a CRC-32 after each chunk; the table holds the result of eight bit steps for
  // every byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // XOR gives a signed number in JavaScript, and writeUInt32BE throws on a negative one, hence
    // the >>> 0.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data. An
  // empty IEND is therefore 12 bytes long with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for no filter, so the pixels begin at offset 1.
  // A row of 320 pixels takes 961 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit WAV tone of the given length. */
export function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  // A 44-byte header and two bytes per sample: 2 seconds give 16000 samples and 32044 bytes. The
  // RIFF size leaves out the first 8 bytes, so it is 32036.
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin(i / 8) * 6000), 44 + i * 2);
  return out;
}

export async function upload(
  request: APIRequestContext,
  token: string,
  name: string,
  buffer: Buffer,
  mimeType: string,
) {
  const answer = await request.post(`${SERVICE_URL}/media/upload`, {
    headers: { Authorization: token },
    multipart: { file: { name, mimeType, buffer } },
  });
  // The answer's text is passed as the message, so a failed upload shows what the service said and
  // not just the wrong status.
  expect(answer.status(), await answer.text()).toBe(201);
  return (await answer.json()) as Attachment;
}

export async function createLog(request: APIRequestContext, token: string, log: LogToWrite): Promise<void> {
  await writeLog(serviceApi(request), token, log);
}
