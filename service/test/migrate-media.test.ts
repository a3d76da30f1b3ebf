/*
 * Checks the copying of a media folder into a bucket, against a test S3 server and an app that
 * stores its files locally. Some tests call the copy function on folders of random files, where
 * single copies can be made to fail or objects be damaged. Others run the command line tool as a
 * child process and judge its output and exit status. One then starts a second app on the filled
 * bucket and compares its answers with those of the first.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import app, { loggerOptions, serverOptions } from '../src/app.js';
import { migrateMedia } from '../src/lib/migrate-media.js';
import { S3Storage } from '../src/lib/s3-storage.js';
import { LocalStorage } from '../src/plugins/storage.js';
import { fixture, upload } from './forms.js';
import { buildTestApp, signUp, type TestApp } from './helpers.js';
import { s3Env, startS3Server, type S3TestServer } from './s3-server.js';

const MB = 1024 * 1024;
const quiet = { warn: () => undefined, error: () => undefined };

let s3: S3TestServer;
let t: TestApp;
beforeAll(async () => {
  s3 = await startS3Server();
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
  await s3.close();
});

/** Runs the command line tool; the test's bucket server answers meanwhile. */
function migrateCommand(env: Record<string, string>, args: string[] = []) {
  // The child must not be run synchronously: that would block this process, and with it the bucket
  // server the child is waiting for. The script path is relative, so the tests have to be started
  // from the service's folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/migrate-media.ts', ...args], {
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // `close` comes after both output streams have ended, while `exit` may come earlier, so the
  // collected text is complete here. The status is null if a signal ended the child.
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (status) => resolve({ status, stdout, stderr })),
  );
}

/**
 * The files are put one after another, so `keys[i]` is the key of `files[i]`, which the byte
 * comparisons rely on. The random folder name keeps the tests apart within the shared data
 * directory.
 */
async function folderWith(files: Buffer[]) {
  const root = path.join(t.dataDir, `folder-${randomBytes(4).toString('hex')}`);
  const folder = new LocalStorage(root);
  await folder.init();
  const keys = [];
  for (const data of files) keys.push((await folder.put(Readable.from([data]))).key);
  // An unfinished upload is no file to copy.
  writeFileSync(path.join(root, 'tmp', 'x.part'), 'x');
  return { root, folder, keys };
}

async function objectBytes(bucket: S3Storage, key: string) {
  return Buffer.concat(await (await bucket.open(key)).toArray());
}

describe('copying the media folder into a bucket', () => {
  it('copies every file under its key, and a second run goes on where the first stopped', async () => {
    const files = [randomBytes(1000), randomBytes(11 * MB), randomBytes(5)];
    const { folder, keys } = await folderWith(files);
    const settings = await s3.bucket();
    const bucket = new S3Storage(settings, quiet);
    const copyIn = vi.spyOn(bucket, 'copyIn');
    try {
      // The first run breaks off at its second copy, as a lost connection would.
      copyIn.mockImplementationOnce(async () => {
        throw new Error('connection reset');
      });
      // The mock throws for a single call and then falls back to the real `copyIn`. One file of
      // three fails, and the run reports it and still copies the other two.
      const first = await migrateMedia(folder, bucket, { parallel: 1 });
      expect(first).toMatchObject({ copied: 2, present: 0, failed: [{ reason: 'connection reset' }] });
      const broken = first.failed[0].key;
      // A failed copy must leave no object under the key, or the next run could take it for
      // present.
      expect(await bucket.stat(broken)).toBeUndefined();

      // Clears the recorded calls but keeps the spy, so the list checked below holds the calls of
      // the second run alone.
      copyIn.mockClear();
      const second = await migrateMedia(folder, bucket);
      expect(second).toMatchObject({ copied: 1, present: 2, failed: [] });
      expect(copyIn.mock.calls.map(([key]) => key)).toEqual([broken]);

      for (const [i, key] of keys.entries())
        expect((await objectBytes(bucket, key)).equals(files[i])).toBe(true);
      // An exact list also shows that the unfinished `x.part` was not copied. The keys are sorted
      // in a copy, which leaves their pairing with `files` intact.
      expect(s3.files(settings.bucket)).toEqual([...keys].sort());
    } finally {
      bucket.close();
    }
  });

  it('copies again an object that differs from its file, by size or by checksum', async () => {
    const files = [randomBytes(300), randomBytes(300), randomBytes(300)];
    const { folder, keys } = await folderWith(files);
    const settings = await s3.bucket();
    const bucket = new S3Storage(settings, quiet);
    try {
      await migrateMedia(folder, bucket);
      // Damaged in the bucket: one cut short, one with other bytes of the same length.
      const objectFile = (key: string) => path.join(s3.directory, settings.bucket, `${key}._S3rver_object`);
      writeFileSync(objectFile(keys[1]), readFileSync(objectFile(keys[1])).subarray(0, 100));
      writeFileSync(objectFile(keys[2]), randomBytes(300));

      // The size shows at once; the other bytes only to a run that reads every object back.
      expect(await migrateMedia(folder, bucket)).toMatchObject({ copied: 1, present: 2, failed: [] });
      // The run before replaced the object of 100 bytes, whose file has 300, and counted the
      // altered one as present because its size agreed. With `verifyAll` that altered object is
      // the one copied.
      expect(await migrateMedia(folder, bucket, { verifyAll: true })).toMatchObject({
        copied: 1,
        present: 2,
        failed: [],
      });
      for (const [i, key] of keys.entries())
        expect((await objectBytes(bucket, key)).equals(files[i])).toBe(true);
    } finally {
      bucket.close();
    }
  });

  it('leaves the service answering as before: same links, bytes and validators', async () => {
    const { token } = await signUp(t.app);
    const res = await upload(t.app, token, 'photo.jpg', fixture('photo.jpg'));
    const { link } = res.json() as { link: string };
    const url = new URL(link).pathname;
    const before = await t.app.inject({ method: 'GET', url });

    const settings = await s3.bucket();
    const env = s3Env(settings);
    // The tool is pointed at the data directory of the running app. The folders made by the other
    // tests lie beside its media folder and not in it, so they do not add to the count of 3.
    const cli = await migrateCommand({ ...env, NOVERLY_DATA_DIR: t.dataDir, DATABASE_URL: '' });
    expect(cli.stderr).toBe('');
    // The photo and its two copies.
    expect(cli.stdout).toMatch(/^3 copied \(.+ MB\), 0 already in the bucket, 0 failed$/m);
    expect(cli.status).toBe(0);

    const onBucket = Fastify({ ...serverOptions(t.config), logger: loggerOptions('silent') });
    // Only the storage setting differs from the first app's configuration, so the link is looked
    // up in the same records.
    await onBucket.register(app, { config: { ...t.config, s3: settings } });
    try {
      const after = await onBucket.inject({ method: 'GET', url });
      expect(after.statusCode).toBe(200);
      expect(after.rawPayload.equals(fixture('photo.jpg'))).toBe(true);
      // An unchanged etag and date mean that copies already cached by browsers stay valid after
      // the move.
      for (const header of ['etag', 'last-modified', 'content-type', 'content-length'])
        expect(after.headers[header]).toBe(before.headers[header]);
    } finally {
      await onBucket.close();
    }
  });

  // The word `bucket` is a marker, because this table is built before `beforeAll` has started the
  // server. The real settings are asked for inside the test.
  it.each([
    ['without a bucket', {}, [], /Set NOVERLY_S3_BUCKET/],
    ['with an unknown option', {}, ['--fast'], /Unknown option --fast/],
    ['from a folder that is not there', 'bucket', ['no-such-folder'], /There is no media folder at/],
  ])('refuses to run %s', async (_name, env, args, message) => {
    const bucketEnv = env === 'bucket' ? s3Env(await s3.bucket()) : {};
    const cli = await migrateCommand({ ...bucketEnv, NOVERLY_DATA_DIR: t.dataDir }, args);
    // Status 2 marks a run that was refused before copying, with the reason on stderr.
    expect(cli.status).toBe(2);
    expect(cli.stderr).toMatch(message);
  });
});
