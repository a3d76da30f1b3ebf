/*
 * Runs the media routes of a built app end to end, once with files in a local folder and once in a
 * bucket on a test S3 server, under the same expectations. Tests sign up their own users, send
 * uploads and logs, and compare the answers with the rows and files that remain. The app, server
 * and bucket name are module variables set before each storage run, so the helpers that read them
 * work only from then on. Files pile up during a run, so refusals and deletions are judged against
 * a state noted beforehand. Tests of broken-off requests write to a real socket instead of
 * injecting.
 */
import { readdirSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';
import { fixture, multipart, postForm, upload } from './forms.js';
import { GIF, box, ftyp, moov, mp3, wav } from './media-files.js';
import { findMediaByHashid } from '../src/repositories/media.js';
import { s3Env, startS3Server, type S3TestServer } from './s3-server.js';

const MB = 1024 * 1024;
let t: TestApp;
let s3: S3TestServer | undefined;
let bucket: string | undefined;

/** Every stored file, unfinished uploads included: in the media folder, or in the bucket. */
function storedFiles(): string[] {
  if (s3 && bucket) return s3.files(bucket);
  const root = path.join(t.dataDir, 'media');
  // The walk covers subfolders, so files still in a temporary folder are listed too. Directories
  // are dropped, since a folder that stays behind empty is not a stored file.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * The type argument only tells the compiler to expect a number. `Number()` makes it one at run
 * time too, whatever form the driver gives a count, so that `toBe` can compare two results.
 */
async function mediaRows(): Promise<number> {
  const row = await t.app.db
    .selectFrom('media')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The test app's port, listening from the first call on. */
async function port(): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back from the server's address. The
  // check is needed because the tests of a run share one app, which can start listening only once.
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

/**
 * Links in answers are absolute, with a host that exists only in the test configuration, so just
 * the path is passed to `inject`. No token is sent unless the caller adds one, so a 200 here also
 * shows that the link works without a session.
 */
function get(link: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url: new URL(link).pathname, headers });
}

/**
 * Without `data`, the name has to be that of a fixture, as it is used both for the form and for
 * loading the bytes. The body is given to `expect` as its message, so a failed upload shows the
 * server's own errors.
 */
async function uploaded(token: string, name: string, data = fixture(name)) {
  const res = await upload(t.app, token, name, data);
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: number; hashid: string; link: string; filename: string };
}

/**
 * Everything but the attachments is a fixed, acceptable entry, so a 422 can be put down to the
 * ids. The status is left to the caller, because some tests expect a refusal.
 */
function writeLog(token: string, attachments: number[]) {
  return call(t.app, token, 'POST', '/api/journals/create', {
    published_at: '2026-12-20',
    mood_type: 'good',
    moods: [],
    attachments,
    body: 'a day',
  });
}

// The whole suite is registered once per storage, and the hooks inside it build a separate app for
// each, so nothing stored in the first run is seen by the second.
describe.each(['folder', 'bucket'])('media in the %s', (where) => {
  beforeAll(async () => {
    // Small limits keep the over-size bodies down to a few megabytes. The video limit has to stay
    // above the voice limit: the long voice note below, at about 1.5 MB, must fit the first and
    // exceed the second.
    const limits = { NOVERLY_PHOTO_LIMIT_MB: '1', NOVERLY_VOICE_LIMIT_MB: '1', NOVERLY_VIDEO_LIMIT_MB: '2' };
    if (where === 'bucket') {
      // The server and its bucket must exist before the app is built, because the app's settings
      // are made from them.
      s3 = await startS3Server();
      const settings = await s3.bucket();
      bucket = settings.bucket;
      t = await buildTestApp({ ...limits, ...s3Env(settings) });
    } else {
      t = await buildTestApp(limits);
    }
  });
  afterAll(async () => {
    // The app closes first, while the bucket server it may still be talking to is up.
    await t.close();
    await s3?.close();
    // `storedFiles` chooses its source by these two, so values left over from a bucket run would
    // make it list the wrong storage in a run that followed.
    s3 = bucket = undefined;
  });

  describe('uploads', () => {
    // The type and the extension come from the bytes: `clip` has no extension and is stored as
    // .mp4, and IMG_0001.PNG ends in lower-case .png. The 12 characters before the extension
    // differ per upload, hence the patterns.
    it.each([
      ['photo.jpg', 'image/jpeg', fixture('photo.jpg'), /^photo-[a-z2-7]{12}\.jpg$/],
      ['IMG_0001.PNG', 'image/png', fixture('photo.png'), /^IMG_0001-[a-z2-7]{12}\.png$/],
      ['photo.webp', 'image/webp', fixture('photo.webp'), /^photo-[a-z2-7]{12}\.webp$/],
      ['dot.gif', 'image/gif', GIF, /^dot-[a-z2-7]{12}\.gif$/],
      ['voice.webm', 'audio/webm', fixture('voice.webm'), /^voice-[a-z2-7]{12}\.webm$/],
      ['voice.m4a', 'audio/mp4', fixture('voice.m4a'), /^voice-[a-z2-7]{12}\.m4a$/],
      ['memo.mp3', 'audio/mpeg', mp3(20, true), /^memo-[a-z2-7]{12}\.mp3$/],
      ['memo.wav', 'audio/wav', wav(), /^memo-[a-z2-7]{12}\.wav$/],
      ['video.webm', 'video/webm', fixture('video.webm'), /^video-[a-z2-7]{12}\.webm$/],
      ['clip', 'video/mp4', fixture('video.mp4'), /^clip-[a-z2-7]{12}\.mp4$/],
    ])('keeps %s as %s and serves it back byte for byte', async (name, filetype, data, filename) => {
      const { token } = await signUp(t.app);
      const res = await upload(t.app, token, name, data);
      expect(res.statusCode, res.body).toBe(201);
      const record = res.json();
      // The record is compared as a whole, so an unexpected field holding a value fails as well.
      // Thumbnail and preview addresses belong to images alone, and a voice note that offered them
      // would not match.
      expect(record).toEqual({
        id: expect.any(Number),
        hashid: expect.stringMatching(/^[\w-]{22,}$/),
        filename: expect.stringMatching(filename),
        filesize: data.length,
        filetype,
        link: `http://noverly.test/media/${record.hashid}`,
        download: `http://noverly.test/media/${record.hashid}/download`,
        ...(filetype.startsWith('image/')
          ? {
              thumbnail: `http://noverly.test/media/${record.hashid}/thumbnail`,
              preview: `http://noverly.test/media/${record.hashid}/preview`,
            }
          : {}),
      });

      const file = await get(record.link);
      expect(file.statusCode).toBe(200);
      // `rawPayload` is the untouched buffer. The `body` string would have been decoded as text,
      // which alters binary data.
      expect(file.rawPayload.equals(data)).toBe(true);
      // The long cache time, 31536000 seconds or 365 days, fits links that are new for each
      // upload. `nosniff` holds browsers to the detected type instead of letting them judge the
      // content themselves.
      expect(file.headers).toMatchObject({
        'content-type': filetype,
        'content-length': String(data.length),
        'accept-ranges': 'bytes',
        'x-content-type-options': 'nosniff',
        'cache-control': expect.stringContaining('max-age=31536000'),
      });

      const download = await get(record.download);
      expect(download.statusCode).toBe(200);
      expect(download.rawPayload.equals(data)).toBe(true);
      // The download is offered under the stored name with its suffix, not under the name the
      // user's file had.
      expect(download.headers['content-disposition']).toBe(`attachment; filename="${record.filename}"`);
    });

    it('gives every upload its own name and link, also for the same file', async () => {
      const { token } = await signUp(t.app);
      const a = await uploaded(token, 'voice.webm');
      const b = await uploaded(token, 'voice.webm');
      expect(a.filename).not.toBe(b.filename);
      expect(a.hashid).not.toBe(b.hashid);
    });

    it('serves ranges so that video seeks', async () => {
      const { token } = await signUp(t.app);
      const data = fixture('video.mp4');
      const { link, hashid } = await uploaded(token, 'video.mp4', data);
      const size = data.length;
      // The upload's answer carries no date, so the creation time is read from the row. The
      // Last-Modified check further down needs it.
      const { created_at: created } = (await findMediaByHashid(t.app.db, hashid))!;

      // The end of a range is inclusive while that of `subarray` is not, so bytes 0-99 are 100
      // bytes and equal `subarray(0, 100)`.
      const first = await get(link, { range: 'bytes=0-99' });
      expect(first.statusCode).toBe(206);
      expect(first.headers['content-range']).toBe(`bytes 0-99/${size}`);
      expect(first.headers['content-length']).toBe('100');
      expect(first.rawPayload.equals(data.subarray(0, 100))).toBe(true);

      // A range without a start counts from the end of the file, so this asks for the last 500
      // bytes.
      const tail = await get(link, { range: 'bytes=-500' });
      expect(tail.statusCode).toBe(206);
      expect(tail.rawPayload.equals(data.subarray(size - 500))).toBe(true);

      const middle = await get(link, { range: `bytes=1000-` });
      expect(middle.headers['content-range']).toBe(`bytes 1000-${size - 1}/${size}`);
      expect(middle.rawPayload.equals(data.subarray(1000))).toBe(true);

      const outside = await get(link, { range: `bytes=${size}-` });
      expect(outside.statusCode).toBe(416);
      expect(outside.headers['content-range']).toBe(`bytes */${size}`);
      expect(outside.json().errors.range).toHaveLength(1);

      // An If-Range value that does not match means the client holds part of some other content.
      // The range is then ignored and the whole file is sent, so that pieces of two files are
      // never joined.
      const stale = await get(link, { range: 'bytes=0-99', 'if-range': '"something else"' });
      expect(stale.statusCode).toBe(200);
      expect(stale.rawPayload.length).toBe(size);

      // The service's own validators, whichever storage holds the file.
      expect(first.headers.etag).toBe(`"${hashid}"`);
      // An HTTP date has whole seconds, and `toUTCString` drops the milliseconds of the creation
      // time in the same way.
      expect(first.headers['last-modified']).toBe(new Date(created).toUTCString());
      const cached = await get(link, { 'if-none-match': first.headers.etag as string });
      expect(cached.statusCode).toBe(304);

      const head = await t.app.inject({ method: 'HEAD', url: new URL(link).pathname });
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-length']).toBe(String(size));
    });

    // The first two ids have the shape of a real one but belong to no file. In the last, the
    // slashes are encoded, so the climbing path reaches the route as a single segment.
    it.each([
      '/media/AAAAAAAAAAAAAAAAAAAAAA',
      '/media/AAAAAAAAAAAAAAAAAAAAAA/download',
      '/media/..%2f..%2fetc',
    ])('answers 404 for %s', async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json().errors).toBeDefined();
    });
  });

  describe('refused uploads leave nothing behind', () => {
    // A real photo followed by 1 MB of zeros is over the 1 MB limit by the size of the photo
    // itself, and its first bytes still identify it as a JPEG.
    const oversizePhoto = Buffer.concat([fixture('photo.jpg'), Buffer.alloc(MB)]);
    // Sound only: within the video limit while it arrives, over the voice note limit once it is known.
    const longVoice = Buffer.concat([
      ftyp('M4A ', 'isom'),
      moov('soun'),
      box('mdat', Buffer.alloc(1.5 * MB)),
    ]);
    // The movie box stands before the media, so the type can be known early. The 2 MB of media
    // alone fill the limit, and the boxes around them push the file past it.
    const oversizeVideo = Buffer.concat([ftyp('isom'), moov('vide'), box('mdat', Buffer.alloc(2 * MB))]);

    // The status tells the kinds of refusal apart: 422 for content that is not accepted, 413 for
    // size and 400 for a body that ends too soon. The number after the data is handed to `upload`
    // as its cut, and is 0 where the body is sent whole.
    it.each([
      ['an empty file', 'empty.jpg', Buffer.alloc(0), 0, 422, 'The file is empty.'],
      [
        'a text file named .jpg',
        'notes.jpg',
        Buffer.from('dear diary, '.repeat(20)),
        0,
        422,
        /must be a photo/,
      ],
      [
        'an SVG',
        'x.svg',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
        0,
        422,
        /must be/,
      ],
      ['an over-size photo', 'big.jpg', oversizePhoto, 0, 413, 'The photo may not be greater than 1 MB.'],
      [
        'an over-size voice note',
        'long.m4a',
        longVoice,
        0,
        413,
        'The voice note may not be greater than 1 MB.',
      ],
      ['an over-size video', 'long.mp4', oversizeVideo, 0, 413, 'The file may not be greater than 2 MB.'],
      ['a body cut off in the file', 'video.mp4', fixture('video.mp4'), 2000, 400, /cut off/],
      ['a body cut off before the file ends', 'voice.webm', fixture('voice.webm'), 50, 400, /cut off/],
    ])('%s', async (_name, filename, data, cut, status, message) => {
      const { token } = await signUp(t.app);
      // Earlier tests leave files behind, so the state is noted just before the upload. Comparing
      // the names and not only their number also catches a leftover that coincides with the loss
      // of another file.
      const [filesBefore, rowsBefore] = [storedFiles(), await mediaRows()];
      const res = await upload(t.app, token, filename, data, cut);
      expect(res.statusCode).toBe(status);
      expect(res.json().errors.file).toEqual([
        message instanceof RegExp ? expect.stringMatching(message) : message,
      ]);
      // There is no waiting here: by the time a refusal is answered, whatever was written of the
      // upload must already be removed.
      expect(storedFiles()).toEqual(filesBefore);
      expect(await mediaRows()).toBe(rowsBefore);
    });

    it('answers 422 when the form has no file field, or is no form', async () => {
      const { token } = await signUp(t.app);
      const filesBefore = storedFiles();
      // This form does contain a good photo, but under the name `photo`. A file counts only in the
      // field `file`, and one in another field must not be stored either.
      const other = await postForm(t.app, token, '/media/upload', [
        { name: 'note', data: 'hello' },
        { name: 'photo', filename: 'photo.jpg', data: fixture('photo.jpg') },
      ]);
      expect(other.statusCode).toBe(422);
      expect(other.json().errors.file).toEqual(['The file field is required.']);
      const json = await call(t.app, token, 'POST', '/media/upload', { file: 'x' });
      expect(json.statusCode).toBe(422);
      expect(json.json().errors.file).toHaveLength(1);
      expect(storedFiles()).toEqual(filesBefore);
    });

    it('needs a session', async () => {
      const filesBefore = storedFiles();
      const res = await upload(t.app, undefined, 'photo.jpg', fixture('photo.jpg'));
      expect(res.statusCode).toBe(401);
      const bad = await upload(t.app, 'not.a.token', 'photo.jpg', fixture('photo.jpg'));
      expect(bad.statusCode).toBe(401);
      expect(storedFiles()).toEqual(filesBefore);
    });

    it('keeps nothing of an upload whose connection drops', async () => {
      const { token } = await signUp(t.app);
      const [filesBefore, rowsBefore] = [storedFiles(), await mediaRows()];
      // The body is built here instead of by `upload`, because only its first bytes are to be
      // sent.
      const { payload, contentType } = multipart([
        { name: 'file', filename: 'v.mp4', data: fixture('video.mp4') },
      ]);
      // The spy still calls the real `put` and merely records that the upload has reached the
      // storage. For a bucket this is the one sign available, as nothing is listed there yet.
      const put = vi.spyOn(t.app.storage, 'put');
      const socket = net.connect(await port(), '127.0.0.1');
      try {
        await new Promise((resolve) => socket.once('connect', resolve));
        // The header announces the full length while only 3000 bytes of the body follow, so the
        // server is still waiting for more when the connection drops.
        socket.write(
          `POST /media/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n` +
            `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        socket.write(payload.subarray(0, 3000));
        // Until the part is arriving in the storage (a bucket sees a first part only past 5 MB).
        const arriving = () =>
          put.mock.calls.length > 0 && (where === 'bucket' || storedFiles().length > filesBefore.length);
        // Polls for up to 100 times 20 ms, about 2 seconds. The check after the loop keeps the
        // test from passing when the socket was cut before any upload had begun.
        for (let i = 0; i < 100 && !arriving(); i++) await new Promise((r) => setTimeout(r, 20));
        expect(arriving()).toBe(true);
      } finally {
        // Done in `finally` so that a failed expectation leaves neither an open socket nor a spied
        // storage behind for the tests that follow.
        socket.destroy();
        put.mockRestore();
      }
      // A dropped connection gets no answer to wait for, so the cleanup is polled for, again for
      // about 2 seconds at most.
      for (let i = 0; i < 100 && storedFiles().length > filesBefore.length; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(storedFiles()).toEqual(filesBefore);
      expect(await mediaRows()).toBe(rowsBefore);
    });
  });

  describe('over-size and unfinished uploads', () => {
    it.each([
      ['a photo over its limit', '/media/upload', 'multipart'],
      ['a JSON body over the body limit', '/api/journals/create', 'json'],
    ])('%s answers 413 and closes the connection without reading the rest', async (_name, url, kind) => {
      const { token } = await signUp(t.app);
      const socket = net.connect(await port(), '127.0.0.1');
      let answer = '';
      // Latin-1 turns each byte into one character, so a chunk boundary cannot damage the
      // collected text.
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // The listener is set before anything is written, because the server may close while the
      // body is still being sent, and a `close` event missed then would leave the test waiting.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      await new Promise((resolve) => socket.once('connect', resolve));
      const { payload, contentType } =
        kind === 'multipart'
          ? multipart([
              {
                name: 'file',
                filename: 'big.jpg',
                data: Buffer.concat([fixture('photo.jpg'), Buffer.alloc(3 * MB)]),
              },
            ])
          : {
              payload: Buffer.from(JSON.stringify({ body: 'x'.repeat(3 * MB) })),
              contentType: 'application/json',
            };
      // A keep-alive client that declares the whole body and sends a part of it.
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nAuthorization: ${token}\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      );
      // These 1.5 MB pass the 1 MB photo limit but are less than half of the announced body. The
      // rest never comes, so a server that waited for it would not close and the test would time
      // out.
      socket.write(payload.subarray(0, 1.5 * MB));
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      // The client asked for keep-alive, so the server has to announce that it closes. Otherwise
      // the client could send its next request on a connection that is going away.
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    });
  });

  describe('attachments of logs', () => {
    it("refuses another user's upload and the profile picture in a log write", async () => {
      const ada = await signUp(t.app);
      const bob = await signUp(t.app);
      const bobs = await uploaded(bob.token, 'photo.jpg');
      // Bob's photo exists, yet the message is the one for an id that does not, so the answer does
      // not tell Ada that someone else owns it.
      const theirs = await writeLog(ada.token, [bobs.id]);
      expect(theirs.statusCode).toBe(422);
      expect(theirs.json().errors.attachments).toEqual([`The attachment ${bobs.id} does not exist.`]);

      const picture = await postForm(t.app, ada.token, '/api/settings/account', [
        { name: 'image', filename: 'me.jpg', data: fixture('photo.jpg') },
      ]);
      expect(picture.statusCode).toBe(200);
      // The account form answers with an address and not with an id, so the id is read from the
      // user's row, which holds the e-mail address in lower case.
      const pictureId = (
        await t.app.db
          .selectFrom('users')
          .select('image_media_id')
          .where('email', '=', ada.email.toLowerCase())
          .executeTakeFirstOrThrow()
      ).image_media_id;
      // The picture is Ada's own upload, so ownership alone does not make a file attachable.
      const own = await writeLog(ada.token, [pictureId!]);
      expect(own.statusCode).toBe(422);
      expect(own.json().errors.attachments).toEqual([`The attachment ${pictureId} does not exist.`]);
    });

    it("counts the attachments of the user's logs by kind, and deleting a log removes its files", async () => {
      const ada = await signUp(t.app);
      const bob = await signUp(t.app);
      const photos = [await uploaded(ada.token, 'photo.jpg'), await uploaded(ada.token, 'photo.png')];
      const voice = await uploaded(ada.token, 'voice.webm');
      const video = await uploaded(ada.token, 'video.mp4');
      await uploaded(ada.token, 'photo.webp'); // in no log
      await uploaded(bob.token, 'voice.m4a');
      expect((await writeLog(bob.token, [])).statusCode).toBe(201);

      // Ada has five uploads by now and Bob has one, but none is in a log. The counts follow
      // attachments and not uploads, so all of them are still zero.
      const empty = await call(t.app, ada.token, 'GET', '/api/journals/filters');
      expect(empty.json()).toEqual({ image: 0, audio: 0, video: 0 });

      const photoLog = await writeLog(
        ada.token,
        photos.map((p) => p.id),
      );
      expect(photoLog.statusCode).toBe(201);
      expect((await writeLog(ada.token, [voice.id])).statusCode).toBe(201);
      expect((await writeLog(ada.token, [video.id])).statusCode).toBe(201);

      const counts = await call(t.app, ada.token, 'GET', '/api/journals/filters');
      expect(counts.statusCode).toBe(200);
      // Two photos in a single log count as 2, so files are counted and not logs. The WebP photo
      // that is in no log stays out.
      expect(counts.json()).toEqual({ image: 2, audio: 1, video: 1 });
      expect((await call(t.app, bob.token, 'GET', '/api/journals/filters')).json()).toEqual({
        image: 0,
        audio: 0,
        video: 0,
      });

      const filesBefore = storedFiles().length;
      const deleted = await call(t.app, ada.token, 'DELETE', `/api/journals/${photoLog.json().hashid}`);
      expect(deleted.statusCode).toBe(200);
      // Each photo with its two copies.
      expect(storedFiles()).toHaveLength(filesBefore - 6);
      for (const photo of photos) expect((await get(photo.link)).statusCode).toBe(404);
      expect((await call(t.app, ada.token, 'GET', '/api/journals/filters')).json()).toEqual({
        image: 0,
        audio: 1,
        video: 1,
      });
      // The voice note hangs on another log of the same user and must survive the deletion.
      expect((await get(voice.link)).statusCode).toBe(200);
    });

    it('deletes a log even when its file cannot be removed', async () => {
      const { token } = await signUp(t.app);
      const photo = await uploaded(token, 'photo.jpg');
      const log = await writeLog(token, [photo.id]);
      // The method is replaced on the storage object that the running app uses and the other tests
      // share, so it has to be put back even when the expectation fails.
      const storage = t.app.storage;
      const remove = storage.delete;
      storage.delete = async () => {
        throw new Error('the disk is gone');
      };
      try {
        const res = await call(t.app, token, 'DELETE', `/api/journals/${log.json().hashid}`);
        expect(res.statusCode).toBe(200);
      } finally {
        storage.delete = remove;
      }
      expect((await call(t.app, token, 'GET', `/api/journals/${log.json().hashid}`)).statusCode).toBe(404);
      // The replaced `delete` removed nothing, so the 404 has to come from the record being gone
      // and not from missing bytes.
      expect((await get(photo.link)).statusCode).toBe(404);
    });
  });

  describe('the profile picture', () => {
    // An undefined image leaves the whole part out of the form instead of sending an empty one,
    // which is what the case without a picture needs.
    function account(token: string, image: Buffer | undefined, fields: Record<string, string> = {}) {
      return postForm(t.app, token, '/api/settings/account', [
        ...Object.entries(fields).map(([name, data]) => ({ name, data })),
        ...(image ? [{ name: 'image', filename: 'me.jpg', data: image }] : []),
      ]);
    }

    it('replaces the picture and answers the user record with its address', async () => {
      const { token, email } = await signUp(t.app);
      const filesBefore = storedFiles().length;
      const first = await account(token, fixture('photo.jpg'), {
        firstname: 'ada',
        lastname: 'lovelace',
        email,
      });
      expect(first.statusCode, first.body).toBe(200);
      const image = first.json().image as string;
      expect(image).toMatch(/^http:\/\/noverly\.test\/media\/[\w-]{22,}\/profile$/);
      expect((await get(image)).headers['content-type']).toBe('image/webp');
      // The address in the user record leads to a WebP copy. Without its `/profile` ending it
      // leads to the picture exactly as it was uploaded.
      expect((await get(image.replace(/\/profile$/, ''))).rawPayload.equals(fixture('photo.jpg'))).toBe(true);
      // The picture and its copy.
      expect(storedFiles()).toHaveLength(filesBefore + 2);

      const second = await account(token, fixture('photo.png'), {
        firstname: ' Grace ',
        lastname: 'Hopper',
        email,
      });
      expect(second.statusCode).toBe(200);
      const replaced = second.json().image as string;
      expect(replaced).not.toBe(image);
      expect((await get(replaced.replace(/\/profile$/, ''))).headers['content-type']).toBe('image/png');
      expect((await get(image)).statusCode).toBe(404);
      // The total is again two above the start: the new picture and its copy came in, and the old
      // pair went out.
      expect(storedFiles()).toHaveLength(filesBefore + 2);

      // Asking again shows that the new address was saved and not merely echoed by the form's
      // answer.
      const check = await call(t.app, token, 'GET', '/api/auth/check');
      expect(check.json().user.image).toBe(replaced);
    });

    it('changes only the picture, whatever names and e-mail address the form carries', async () => {
      const taken = await signUp(t.app);
      const { token, email } = await signUp(t.app);
      // The forms carry a free address, one that belongs to another user, and a malformed one with
      // an empty first name. All are answered 200, so the fields are neither saved nor validated.
      for (const fields of [
        { firstname: 'Grace', lastname: 'Hopper', email: 'new.address@example.org' },
        { email: taken.email },
        { email: 'nobody', firstname: '' },
      ] as Record<string, string>[]) {
        const res = await account(token, fixture('photo.jpg'), fields);
        expect(res.statusCode, res.body).toBe(200);
        expect(res.json()).toMatchObject({
          firstname: 'ada',
          lastname: 'lovelace',
          email: email.toLowerCase(),
        });
        expect(res.json().image).toMatch(/\/media\//);
      }
    });

    // Both files are accepted by the upload route, so the refusal here depends on their kind and
    // not on an unreadable type.
    it.each([
      ['a video', fixture('video.mp4'), 'The image must be a photo (JPEG, PNG, GIF, WebP or HEIC).'],
      ['a voice note', fixture('voice.webm'), 'The image must be a photo (JPEG, PNG, GIF, WebP or HEIC).'],
      ['no picture', undefined, 'The image field is required.'],
    ])('refuses %s', async (_name, image, message) => {
      const { token } = await signUp(t.app);
      const filesBefore = storedFiles().length;
      const res = await account(token, image, { firstname: 'x' });
      expect(res.statusCode).toBe(422);
      expect(res.json().errors.image).toEqual([message]);
      expect(storedFiles()).toHaveLength(filesBefore);
      const check = await call(t.app, token, 'GET', '/api/auth/check');
      // A null image shows that no part of the refused picture was kept, and `ada` that the first
      // name sent along was not taken over.
      expect(check.json().user).toMatchObject({ image: null, firstname: 'ada' });
    });
  });
});
