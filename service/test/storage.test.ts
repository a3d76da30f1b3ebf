/*
 * Runs one set of tests against a folder storage and a bucket storage, then checks how bucket
 * settings are read from the environment and how the S3 storage treats its keys and the log. Each
 * kind is wrapped in a Subject, which lets the shared tests count files, plant leftovers and start
 * the storage again without knowing what lies beneath. One subject serves all tests of its kind,
 * in order, so what a test leaves behind is there for the next. The S3 server is started once,
 * before any bucket is asked of it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { inspect } from 'node:util';
import { CreateMultipartUploadCommand, PutObjectCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { S3Storage } from '../src/lib/s3-storage.js';
import { LocalStorage, type Storage } from '../src/plugins/storage.js';
import { fixture, upload } from './forms.js';
import { buildTestApp, signUp } from './helpers.js';
import { ACCESS_KEY_ID, SECRET_ACCESS_KEY, s3Env, startS3Server, type S3TestServer } from './s3-server.js';

const MB = 1024 * 1024;
/**
 * S3 takes no part under 5 MB except the last of an upload, so sizes built from PART fall on a
 * chosen side of that limit.
 */
const PART = 5 * MB;

/** A logger that keeps what it is given. */
function recordingLogger(lines: unknown[] = []): FastifyBaseLogger {
  const keep = (...args: unknown[]) => void lines.push(args);
  const logger = {
    level: 'trace',
    fatal: keep,
    error: keep,
    warn: keep,
    info: keep,
    debug: keep,
    trace: keep,
    silent: keep,
    // A child is the same logger, so lines logged through children land in the same array.
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}

/**
 * Looks every 10 ms for about two seconds, then once more. Running out of time gives false instead
 * of an error, so the caller decides whether that is a failure.
 */
async function until(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
}

async function bytes(stream: Readable): Promise<Buffer> {
  return Buffer.concat(await stream.toArray());
}

/**
 * Splits the data without copying it. The last piece may be shorter: 10 MB and 1234 bytes become
 * ten pieces of 1 MB and one of 1234 bytes.
 */
function chunks(data: Buffer, size = MB): Readable {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += size) parts.push(data.subarray(at, at + size));
  return Readable.from(parts);
}

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => s3.close());

/**
 * What the shared tests need besides the storage itself. The helpers look beneath the Storage
 * interface, so they also see leftovers that it does not list.
 */
interface Subject {
  storage: Storage;
  /** Stored files and the pieces of unfinished uploads. */
  files(): string[];
  unfinished(): string[];
  /** Leaves an unfinished upload behind, last touched `ageMs` ago. */
  leaveUnfinished(ageMs: number): Promise<void>;
  /** The same storage, started anew. */
  restart(): Promise<void>;
  /** Puts a file that is none of the storage's own. */
  putForeign(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Moves the modification time into the past, so a test of age limits need not wait.
 */
function backdate(file: string, ageMs: number) {
  const then = new Date(Date.now() - ageMs);
  utimesSync(file, then, then);
}

async function folderSubject(): Promise<Subject> {
  const root = mkdtempSync(path.join(tmpdir(), 'noverly-storage-'));
  const storage = new LocalStorage(root);
  await storage.init();
  const tmp = path.join(root, 'tmp');
  return {
    storage,
    // Walks the whole root, tmp included, so a leftover piece counts as a file here. Empty folders
    // do not count.
    files: () =>
      readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
        .sort(),
    unfinished: () => readdirSync(tmp),
    async leaveUnfinished(ageMs) {
      const file = path.join(tmp, `${randomBytes(16).toString('hex')}.part`);
      writeFileSync(file, 'x');
      backdate(file, ageMs);
    },
    // A second instance over the same root does the start-up work; the subject's own storage stays
    // in use afterwards.
    restart: () => new LocalStorage(root).init(),
    // One file lies in the root, the other in a folder named like the first half of a key, so a
    // listing that checks only the folder name would wrongly include it.
    async putForeign() {
      writeFileSync(path.join(root, 'README'), 'x');
      mkdirSync(path.join(root, 'ab'), { recursive: true });
      writeFileSync(path.join(root, 'ab', 'not-a-key'), 'x');
    },
    close: async () => rmSync(root, { recursive: true, force: true }),
  };
}

async function bucketSubject(): Promise<Subject> {
  const settings = await s3.bucket();
  const storage = new S3Storage(settings, recordingLogger());
  await storage.init();
  const { bucket } = settings;
  return {
    storage,
    files: () => s3.files(bucket),
    unfinished: () => s3.uploadFolders(bucket),
    // Starts a multipart upload, sends one part and never completes it. The S3 protocol cannot set
    // an upload's age, so the folder that the test server keeps for it on disk is backdated, found
    // by the upload id its name ends with.
    async leaveUnfinished(ageMs) {
      const Key = `ab/${randomBytes(16).toString('hex')}`;
      const { UploadId } = await storage.client.send(
        new CreateMultipartUploadCommand({ Bucket: bucket, Key }),
      );
      await storage.client.send(
        new UploadPartCommand({ Bucket: bucket, Key, UploadId, PartNumber: 1, Body: Buffer.alloc(10) }),
      );
      backdate(
        s3.uploadFolders(bucket).find((dir) => dir.endsWith(UploadId!))!,
        ageMs,
      );
    },
    async restart() {
      const again = new S3Storage(settings, recordingLogger());
      await again.init();
      again.close();
    },
    // Sent with the bare client because put chooses the key itself and could not store under this
    // name.
    async putForeign() {
      await storage.client.send(
        new PutObjectCommand({ Bucket: bucket, Key: 'notes/readme.txt', Body: Buffer.from('x') }),
      );
    },
    close: async () => storage.close(),
  };
}

// The second entry is a factory, called in beforeAll: while the tests are being collected, s3 is
// not set yet.
describe.each([
  ['folder', folderSubject],
  ['bucket', bucketSubject],
])('the %s storage', (_kind, make) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await make();
  });
  afterAll(async () => subject.close());

  it('keeps a file of several parts whole and in ranges, lists it, and deletes it', async () => {
    const { storage } = subject;
    // Two full parts and a short third one, 10,486,994 bytes in all.
    const data = randomBytes(2 * PART + 1234);
    const big = await storage.put(chunks(data));
    const small = await storage.put(Readable.from([Buffer.from('a voice note')]));
    expect(big.size).toBe(data.length);
    expect(big.key).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{32}$/);
    expect(await storage.stat(big.key)).toEqual({ size: data.length });
    expect((await bytes(await storage.open(big.key))).equals(data)).toBe(true);
    // Both ends are inclusive, as in an HTTP range, hence end + 1 for subarray. The third range
    // takes seven bytes across the first part boundary, the fourth the last ten bytes of the file.
    for (const [start, end] of [
      [0, 1],
      [1, 1],
      [PART - 3, PART + 3],
      [data.length - 10, data.length - 1],
    ]) {
      const part = await bytes(await storage.open(big.key, { start, end }));
      expect(part.equals(data.subarray(start, end + 1))).toBe(true);
    }

    const listed = [];
    for await (const file of storage.list()) listed.push(file);
    // No order is promised by the listing, so it is sorted by size first; "a voice note" is 12
    // bytes.
    expect(listed.sort((a, b) => a.size - b.size)).toEqual([
      { key: small.key, size: 12, modifiedMs: expect.any(Number) },
      { key: big.key, size: data.length, modifiedMs: expect.any(Number) },
    ]);
    // A time given in seconds instead of milliseconds would miss this window by far.
    for (const file of listed) expect(Math.abs(file.modifiedMs - Date.now())).toBeLessThan(60_000);

    await storage.delete(big.key);
    expect(await storage.stat(big.key)).toBeUndefined();
    await expect(storage.open(big.key)).rejects.toThrow();
    // Deleting a key that is already gone must succeed quietly.
    await storage.delete(big.key);
    await storage.delete(small.key);
    expect(subject.files()).toEqual([]);
  });

  it.each([
    ['within one part', 1024],
    ['after some parts were sent', 2 * PART + 10],
  ])('keeps nothing of a stream that fails %s', async (_name, size) => {
    const { storage } = subject;
    const failure = new Error('the phone went away');
    let sawUnfinished = false;
    async function* failing() {
      yield Buffer.alloc(size, 1);
      // Holds the stream open until a piece of the upload shows, so that the failure strikes in
      // the middle of the work. With 1024 bytes there may be nothing to see, and the wait then
      // just runs out.
      sawUnfinished = await until(() => subject.unfinished().length > 0);
      throw failure;
    }
    // The caller must get the very error of the stream, not one wrapped around it.
    await expect(storage.put(Readable.from(failing()))).rejects.toBe(failure);
    // Without this, the empty lists below could also mean that no part had ever been sent.
    if (size > PART) expect(sawUnfinished).toBe(true);
    expect(subject.files()).toEqual([]);
    expect(subject.unfinished()).toEqual([]);
  });

  // The two ages, two hours and one minute, lie on either side of the limit. The younger upload
  // stays in the subject, so the next test cannot expect an empty store.
  it('removes unfinished uploads older than an hour when it starts', async () => {
    await subject.leaveUnfinished(2 * 3600_000);
    await subject.leaveUnfinished(60_000);
    expect(subject.unfinished()).toHaveLength(2);
    await subject.restart();
    expect(subject.unfinished()).toHaveLength(1);
  });

  it('lists only its own files and refuses keys of another form', async () => {
    const { storage } = subject;
    await subject.putForeign();
    const stored = await storage.put(Readable.from([Buffer.from('x')]));
    const keys = [];
    for await (const file of storage.list()) keys.push(file.key);
    // Leaves out the foreign files and also the unfinished upload that the test before left
    // behind.
    expect(keys).toEqual([stored.key]);
    // In the bucket, notes/readme.txt really exists, so it is refused for its form and not for
    // being absent. The last key has the right lengths and fails only by its capital letters.
    for (const key of ['../../etc/passwd', 'notes/readme.txt', 'AB/' + '0'.repeat(32)]) {
      await expect(storage.open(key)).rejects.toThrow(/not a storage key/);
      await expect(storage.stat(key)).rejects.toThrow(/not a storage key/);
      await expect(storage.delete(key)).rejects.toThrow(/not a storage key/);
    }
  });
});

describe('the bucket settings', () => {
  const bucket = { NOVERLY_S3_BUCKET: 'media' };
  // Gives the config a data folder of its own and removes it in finally, because the refusal cases
  // below make loadConfig throw.
  function s3Of(env: Record<string, string>) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-settings-'));
    try {
      return loadConfig({ NOVERLY_DATA_DIR: dataDir, ...env }).s3;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // Path style follows the endpoint: off without one, on with one, unless the setting says
  // otherwise, as in the last case.
  it.each([
    ['none: the folder', {}, undefined],
    [
      'a cloud bucket, keys from the default chain',
      bucket,
      {
        bucket: 'media',
        endpoint: undefined,
        region: 'us-east-1',
        forcePathStyle: false,
        credentials: undefined,
      },
    ],
    [
      'a server of its own, addressed by path',
      {
        ...bucket,
        NOVERLY_S3_ENDPOINT: 'http://127.0.0.1:9000',
        NOVERLY_S3_REGION: 'garage',
        NOVERLY_S3_ACCESS_KEY_ID: 'id',
        NOVERLY_S3_SECRET_ACCESS_KEY: 'secret',
      },
      {
        bucket: 'media',
        endpoint: 'http://127.0.0.1:9000',
        region: 'garage',
        forcePathStyle: true,
        credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
      },
    ],
    [
      'a server of its own, addressed by host name',
      { ...bucket, NOVERLY_S3_ENDPOINT: 'https://s3.example.org', NOVERLY_S3_FORCE_PATH_STYLE: 'off' },
      expect.objectContaining({ endpoint: 'https://s3.example.org', forcePathStyle: false }),
    ],
  ])('%s', (_name, env, expected) => {
    expect(s3Of(env)).toEqual(expected);
  });

  it.each([
    [
      { NOVERLY_S3_ENDPOINT: 'http://127.0.0.1:9000' },
      'NOVERLY_S3_ENDPOINT is set but NOVERLY_S3_BUCKET is not',
    ],
    [{ ...bucket, NOVERLY_S3_ENDPOINT: '127.0.0.1:9000' }, /must be an http: or https: address/],
    [{ ...bucket, NOVERLY_S3_ACCESS_KEY_ID: 'id' }, /must be set together/],
    [{ ...bucket, NOVERLY_S3_FORCE_PATH_STYLE: 'yes' }, /must be "on" or "off"/],
  ])('refuses %o', (env, message) => {
    expect(() => s3Of(env)).toThrow(message);
  });

  it('keeps the secret key out of JSON and inspection', () => {
    const config = s3Of({
      ...bucket,
      NOVERLY_S3_ACCESS_KEY_ID: 'id',
      NOVERLY_S3_SECRET_ACCESS_KEY: 'hush-hush',
    });
    // Shows that the key can still be read directly; otherwise a lost key would pass the next two
    // checks.
    expect(config?.credentials?.secretAccessKey).toBe('hush-hush');
    expect(JSON.stringify(config)).not.toContain('hush-hush');
    expect(inspect(config, { depth: 5 })).not.toContain('hush-hush');
  });
});

describe('the bucket storage', () => {
  it('takes its keys from the default credential chain when none are set', async () => {
    const settings = { ...(await s3.bucket()), credentials: undefined };
    // A copy, since process.env itself changes with each assignment below.
    const saved = { ...process.env };
    // The chain reads the environment at a client's first request.
    const keysAre = (accessKeyId: string) => {
      process.env.AWS_ACCESS_KEY_ID = accessKeyId;
      process.env.AWS_SECRET_ACCESS_KEY = SECRET_ACCESS_KEY;
      return new S3Storage(settings, recordingLogger());
    };
    // This client must make its first request before keysAre runs again, or it would pick up the
    // wrong key id.
    const right = keysAre(ACCESS_KEY_ID);
    try {
      const stored = await right.put(Readable.from([Buffer.from('by the chain')]));
      expect((await bytes(await right.open(stored.key))).toString()).toBe('by the chain');
      const wrong = keysAre('somebody-else');
      await expect(wrong.put(Readable.from([Buffer.from('x')]))).rejects.toThrow(/Access Key Id/);
      wrong.close();
    } finally {
      // Putting the whole copy back also removes the two variables if they were not set before.
      process.env = saved;
      right.close();
    }
  });

  it('will not start on a bucket it cannot use', async () => {
    const settings = { ...(await s3.bucket()), bucket: 'no-such-bucket' };
    const storage = new S3Storage(settings, recordingLogger());
    // The failure has to come from init, naming the bucket and the status, and not from the first
    // upload.
    await expect(storage.init()).rejects.toThrow('The media bucket "no-such-bucket" cannot be used (404)');
    storage.close();
  });

  it('never writes the secret key to the log', async () => {
    const lines: string[] = [];
    const t = await buildTestApp(s3Env(await s3.bucket()), { logStream: { write: (l) => lines.push(l) } });
    try {
      const { token } = await signUp(t.app);
      // One upload is accepted and one refused, so the log covers both outcomes.
      expect((await upload(t.app, token, 'photo.jpg', fixture('photo.jpg'))).statusCode).toBe(201);
      expect((await upload(t.app, token, 'notes.jpg', Buffer.from('not a photo'))).statusCode).toBe(422);
      // Logs the whole config on purpose, the likeliest way for the secret to slip out.
      t.app.log.info({ config: t.config }, 'settings');
    } finally {
      await t.close();
    }
    // The key id in the log proves that there was something to hide; without it the next check
    // could pass on an empty log.
    expect(lines.join('')).toContain(ACCESS_KEY_ID);
    expect(lines.join('')).not.toContain(SECRET_ACCESS_KEY);
  });
});
