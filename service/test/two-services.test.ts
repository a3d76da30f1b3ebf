/*
 * Runs two real service processes on one PostgreSQL database and one S3 bucket, and checks over
 * HTTP that what is begun at one can be continued at the other. The setup makes the bucket, the
 * database and a single set of secrets, folds them into one environment and starts both processes
 * with it, so they differ only in data folder and port. The test then moves back and forth between
 * the two for upload, reading, journal creation and deletion. The teardown stops the processes
 * before it removes the database and bucket server they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { fixture, multipart } from './forms.js';
import { freshPostgres } from './helpers.js';
import { s3Env, startS3Server, type S3TestServer } from './s3-server.js';

/**
 * Listening on port 0 lets the system choose an unused port. The number is read before closing,
 * because address() gives null on a closed server, and the close is awaited so that the service
 * can bind the port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Service {
  base: string;
  process: ChildProcess;
  dataDir: string;
}

async function startService(env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-node-'));
  const port = await freePort();
  // The script path is relative, so the tests must run from the service folder. The data folder
  // and port come last in the environment and win over inherited values. Only stderr is passed
  // through, which shows a failed start in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    env: { ...process.env, ...env, NOVERLY_DATA_DIR: dataDir, NOVERLY_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // A refused connection rejects the fetch and counts as not ready yet, just like an answer
  // outside 200 to 299.
  for (let i = 0; ; i++) {
    if (
      await fetch(`${base}/`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    // The exit code stays null while the process runs, so a crash at start ends the wait early.
    // Otherwise it gives up at i = 301, after 301 pauses of 100 ms.
    if (child.exitCode !== null || i > 300) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, process: child, dataDir };
}

async function stopService(service: Service | undefined) {
  if (!service) return;
  // A process that has already exited with a code emits no second exit event, so waiting for one
  // would hang.
  if (service.process.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The folder
    // is removed only after it, when the process no longer writes there.
    const exited = new Promise((resolve) => service.process.once('exit', resolve));
    service.process.kill('SIGTERM');
    await exited;
  }
  rmSync(service.dataDir, { recursive: true, force: true });
}

/** A request to one service, as the app sends it; the path of a link is kept, its host is not. */
function request(
  service: Service,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
  headers = {},
) {
  // Taking only the pathname lets relative paths and full links go through the same code, and
  // drops a query as well as the host.
  return fetch(new URL(new URL(url, service.base).pathname, service.base), {
    method,
    headers: {
      ...(token ? { authorization: token } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

// Two processes share a database only through PostgreSQL: the SQLite file lives in each data folder.
describe.skipIf(!process.env.DATABASE_URL)('two services on one database and one bucket', () => {
  let s3: S3TestServer;
  let db: Awaited<ReturnType<typeof freshPostgres>>;
  let bucket: string;
  // Both stay undefined if the setup fails early, which stopService accepts, so the teardown still
  // runs to its end.
  let one: Service | undefined;
  let two: Service | undefined;

  beforeAll(async () => {
    s3 = await startS3Server();
    const settings = await s3.bucket();
    bucket = settings.bucket;
    db = await freshPostgres(process.env.DATABASE_URL!);
    // The secrets that every process of one service shares.
    const secrets = mkdtempSync(path.join(tmpdir(), 'noverly-secrets-'));
    // The values are taken from a throwaway folder and handed on through the environment, since
    // the two processes have no data folder in common.
    const { jwtSecret, vapid } = loadConfig({ NOVERLY_DATA_DIR: secrets });
    rmSync(secrets, { recursive: true, force: true });
    const env = {
      ...s3Env(settings),
      DATABASE_URL: db.url,
      NOVERLY_BASE_URL: 'http://noverly.test',
      NOVERLY_JWT_SECRET: new TextDecoder().decode(jwtSecret),
      NOVERLY_VAPID_PUBLIC_KEY: vapid.publicKey,
      NOVERLY_VAPID_PRIVATE_KEY: vapid.privateKey,
      NOVERLY_REMINDERS: 'off',
      NOVERLY_LOG_LEVEL: 'warn',
    };
    // The second process is spawned only after the first one answers, so the two do not start up
    // at the same time.
    one = await startService(env);
    two = await startService(env);
  }, 60_000);

  afterAll(async () => {
    await stopService(one);
    await stopService(two);
    await db?.drop();
    await s3?.close();
  });

  it('serves through one the photo uploaded through the other, and deletes it through either', async () => {
    const a = one!;
    const b = two!;
    const signup = await request(a, 'POST', '/api/auth/signup', undefined, {
      app: true,
      firstname: 'ada',
      email: 'ada@example.org',
      password: 'correct horse',
    });
    expect(signup.status).toBe(200);
    const { token } = (await signup.json()) as { token: string };

    const photo = fixture('photo.jpg');
    const { payload, contentType } = multipart([{ name: 'file', filename: 'photo.jpg', data: photo }]);
    // Sent with plain fetch, because request() would turn the multipart body into JSON.
    const uploaded = await fetch(`${a.base}/media/upload`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': contentType },
      body: new Uint8Array(payload),
    });
    expect(uploaded.status).toBe(201);
    const record = (await uploaded.json()) as { id: number; link: string; thumbnail: string };
    // The link is built on NOVERLY_BASE_URL and not on the address that was called, so request()
    // has to redirect it to a running process.
    expect(record.link).toMatch(/^http:\/\/noverly\.test\/media\//);
    // The photo and its two copies.
    expect(s3.files(bucket)).toHaveLength(3);

    expect((await request(b, 'GET', record.thumbnail)).headers.get('content-type')).toBe('image/webp');
    const fromA = await request(a, 'GET', record.link);
    const fromB = await request(b, 'GET', record.link);
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(photo)).toBe(true);
    // Only the headers of this answer are compared, but its body is read too so that the
    // connection is released.
    await fromA.arrayBuffer();
    for (const header of ['etag', 'last-modified', 'content-type', 'content-length'])
      expect(fromB.headers.get(header)).toBe(fromA.headers.get(header));
    const cached = await request(b, 'GET', record.link, undefined, undefined, {
      'if-none-match': fromA.headers.get('etag')!,
    });
    expect(cached.status).toBe(304);
    // Byte ranges include both ends: 10-19 is ten bytes, which is subarray(10, 20), whose end is
    // exclusive.
    const range = await request(b, 'GET', record.link, undefined, undefined, { range: 'bytes=10-19' });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer()).equals(photo.subarray(10, 20))).toBe(true);

    // The session of one is good at the other, and so is the upload's id.
    const log = await request(b, 'POST', '/api/journals/create', token, {
      published_at: '2026-12-20',
      mood_type: 'good',
      moods: [],
      attachments: [record.id],
      body: 'a day',
    });
    expect(log.status).toBe(201);
    const { hashid } = (await log.json()) as { hashid: string };
    expect((await request(a, 'DELETE', `/api/journals/${hashid}`, token)).status).toBe(200);
    // Deleting the log at one service takes its attachment along: the other no longer serves the
    // photo, and all three stored objects are gone.
    expect((await request(b, 'GET', record.link)).status).toBe(404);
    expect(s3.files(bucket)).toEqual([]);
  });
});
