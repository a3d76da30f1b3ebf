/*
 * Runs the backup and restore commands as separate processes against live test services, then
 * starts a service on the restored folder and compares logs, photos, login and keys. With
 * DATABASE_URL set, the database travels by pg_dump and pg_restore beside the commands; otherwise
 * the backup itself holds an SQLite file. Temporary folders and closing functions are collected in
 * two shared lists and undone after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { Manifest } from '../src/backup/snapshot.js';
import { runCommand } from './commands.js';
import { fixture, upload } from './forms.js';
import { buildTestApp, call, dropDatabase, everyLog, logWrite, signUp, type TestApp } from './helpers.js';

const PASSWORD = 'correct horse';
/**
 * Decides which path the tests take: set, the PostgreSQL client tools have to be installed; unset,
 * the service stores its data in SQLite.
 */
const postgres = process.env.DATABASE_URL;
const folders: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last in, first out: the restored database is registered before the service that uses it, so
  // that service closes before its database is dropped. The folders go last, when no service is
  // using them.
  for (const cleanup of cleanups.reverse()) await cleanup();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Callers that need a target which does not exist yet take a path inside the folder made here.
 */
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'noverly-backup-'));
  folders.push(made);
  return made;
}

/**
 * The service is closed after the last test and not at the end of the calling one, so it stays up
 * while commands read its data folder.
 */
async function started(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await buildTestApp(env);
  cleanups.push(() => t.close());
  return t;
}

/** A log with a photo of its own; answers the log's hashid. */
async function writePhotoLog(t: TestApp, token: string, n: number): Promise<string> {
  // The photo has to be uploaded first, because the log refers to it by the id in that answer. The
  // second argument of expect prints the answer's body when the status is wrong.
  const photo = await upload(t.app, token, 'photo.jpg', fixture('photo.jpg'));
  expect(photo.statusCode, photo.body).toBe(201);
  const res = await call(
    t.app,
    token,
    'POST',
    '/api/journals/create',
    logWrite({ body: `<p>log number ${n}</p>`, attachments: [photo.json().id] }),
  );
  expect(res.statusCode, res.body).toBe(201);
  return res.json().hashid;
}

/**
 * Only the fields that the restore test reads from a log.
 */
interface ReadLog {
  hashid: string;
  body: string;
  attachments: { link: string }[];
}

/** A dump of a PostgreSQL database, with the command the documentation gives. */
function pgDump(url: string): string {
  const dump = path.join(folder(), 'noverly.pgdump');
  // spawnSync blocks this process, and the source service runs in it too, so uploads pause during
  // the dump and go on while the backup command runs.
  const done = spawnSync('pg_dump', ['--format=custom', `--file=${dump}`, url], { encoding: 'utf8' });
  expect(done.status, done.stderr).toBe(0);
  return dump;
}

/** The dump restored into a new database beside the test's own; answers its address. */
async function pgRestore(dump: string): Promise<string> {
  // The name goes into the SQL unquoted, since CREATE DATABASE takes no parameters; it must stay
  // within lower-case letters, digits and underscores.
  const name = `noverly_restored_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: postgres });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  cleanups.push(() => dropDatabase(postgres!, name));
  // Only the database name is exchanged; host, user and any options of the test's own address are
  // kept.
  const url = new URL(postgres!);
  url.pathname = `/${name}`;
  // With --no-owner the restored objects belong to the connecting role, so the owner named in the
  // dump need not exist.
  const done = spawnSync('pg_restore', ['--no-owner', `--dbname=${url}`, dump], { encoding: 'utf8' });
  expect(done.status, done.stderr).toBe(0);
  return url.toString();
}

describe('backup and restore', () => {
  it('copies a running service under load, and a service on the restored folder has every log, photo and login', async () => {
    const source = await started();
    const { token, email } = await signUp(source.app, { password: PASSWORD });
    const before: string[] = [];
    // Each write is awaited, so these twelve logs are complete before the backup starts and must
    // all be found after the restore.
    for (let n = 0; n < 12; n++) before.push(await writePhotoLog(source, token, n));
    const { publicKey } = (await source.app.inject({ url: '/api/push/key' })).json();

    // Logs with photos keep arriving while the backup runs.
    let load = true;
    const during: string[] = [];
    // Started without await, so it writes beside the code below. It looks at load before each log;
    // numbers from 100 on keep these bodies apart from the first twelve.
    const writing = (async () => {
      for (let n = 100; load; n++) during.push(await writePhotoLog(source, token, n));
    })();
    // The database first, then the files: every photo that the dump names is stored by then.
    const dump = postgres ? pgDump(source.config.databaseUrl!) : undefined;
    const out = path.join(folder(), 'backup');
    const backup = await runCommand('backup', ['--out', out], {
      NOVERLY_DATA_DIR: source.dataDir,
      DATABASE_URL: source.config.databaseUrl,
    });
    // The writer is stopped and awaited before the first check, or a failing one would leave the
    // loop running behind the test.
    load = false;
    await writing;
    expect(backup.code, backup.stderr).toBe(0);
    // Without a log written in the meantime the test would pass without having tried a backup
    // under load.
    expect(during.length).toBeGreaterThan(0);

    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.json'), 'utf8')) as Manifest;
    const names = manifest.files.map((f) => f.path);
    expect(names).toEqual(expect.arrayContaining(['jwt-secret', 'vapid-keys.json']));
    expect(names.filter((n) => n.startsWith('media/')).length).toBeGreaterThanOrEqual(before.length);
    // Neither SQLite's write-ahead file nor unfinished uploads under media/tmp belong in a backup.
    expect(names.some((n) => n.includes('-wal') || n.startsWith('media/tmp'))).toBe(false);
    expect(manifest.database).toBe(postgres ? 'postgres' : 'sqlite');
    if (!postgres) expect(names).toContain('noverly.sqlite');
    expect(manifest.missing_media).toEqual([]);

    const restoredDb = dump ? await pgRestore(dump) : undefined;
    const dataDir = path.join(folder(), 'data');
    // No DATABASE_URL is given: restore puts back the files only, and the PostgreSQL dump was
    // loaded separately above.
    const restore = await runCommand('restore', [out], { NOVERLY_DATA_DIR: dataDir });
    expect(restore.code, restore.stderr).toBe(0);

    const restored = await started({
      NOVERLY_DATA_DIR: dataDir,
      ...(restoredDb ? { DATABASE_URL: restoredDb } : {}),
    });
    // The same secrets: a session of the old service is good, and push subscriptions stay valid.
    expect((await call(restored.app, token, 'GET', '/api/auth/check')).statusCode).toBe(200);
    expect((await restored.app.inject({ url: '/api/push/key' })).json().publicKey).toBe(publicKey);
    const login = await restored.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password: PASSWORD },
    });
    expect(login.statusCode, login.body).toBe(200);

    const logs = (await everyLog(restored.app, token)) as ReadLog[];
    const found = new Set(logs.map((log) => log.hashid));
    for (const hashid of before) expect(found.has(hashid)).toBe(true);
    // What was written during the backup is there in part or not at all, but never without its photo.
    for (const hashid of found) expect([...before, ...during]).toContain(hashid);
    const photo = fixture('photo.jpg');
    for (const log of logs) {
      expect(log.attachments).toHaveLength(1);
      // The link holds the service's base address, while inject wants just the path.
      const file = await restored.app.inject({ url: new URL(log.attachments[0]!.link).pathname });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(photo)).toBe(true);
    }
  });

  it('refuses a folder that is not empty, and a damaged backup, writing nothing', async () => {
    const source = await started();
    await signUp(source.app);
    const env = { NOVERLY_DATA_DIR: source.dataDir, DATABASE_URL: source.config.databaseUrl };

    const taken = folder();
    writeFileSync(path.join(taken, 'notes.txt'), 'mine');
    // Exit code 1 stands for a refused or failed run, 2 further below for a wrong call of the
    // command.
    const refused = await runCommand('backup', ['--out', taken], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('is not empty');

    const within = await runCommand('backup', ['--out', path.join(source.dataDir, 'backup')], env);
    expect(within.code).toBe(1);
    expect(within.stderr).toContain('is inside the data folder');

    const out = path.join(folder(), 'backup');
    expect((await runCommand('backup', ['--out', out], env)).code).toBe(0);
    // A data folder in use is never restored over.
    const over = await runCommand('restore', [out], { NOVERLY_DATA_DIR: source.dataDir });
    expect(over.code).toBe(1);
    expect(over.stderr).toContain('is not empty');

    const secret = path.join(out, 'jwt-secret');
    // Swaps the first character for a different one and keeps the length, so a comparison of file
    // sizes would not notice the damage.
    writeFileSync(
      secret,
      readFileSync(secret, 'utf8').replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
    );
    const dataDir = path.join(folder(), 'data');
    const damaged = await runCommand('restore', [out], { NOVERLY_DATA_DIR: dataDir });
    expect(damaged.code).toBe(1);
    expect(damaged.stderr).toContain('jwt-secret in the backup does not match its manifest');
    // This file is intact in the backup, so its absence shows that the damaged one stopped the
    // restore before its neighbours were put in place.
    expect(() => readFileSync(path.join(dataDir, 'vapid-keys.json'))).toThrow();

    const usage = await runCommand('restore', [], { NOVERLY_DATA_DIR: dataDir });
    expect(usage.code).toBe(2);
    expect(usage.stderr).toContain('Usage: npm run restore -- DIR');
  });

  it('follows a media folder linked to another disk', async () => {
    const dataDir = folder();
    const disk = folder();
    // The link has to exist before the service starts, so that the photo lands on the other
    // folder. A copy that did not follow links would miss it.
    symlinkSync(disk, path.join(dataDir, 'media'));
    const source = await started({ NOVERLY_DATA_DIR: dataDir });
    const { token } = await signUp(source.app);
    await writePhotoLog(source, token, 1);
    const out = path.join(folder(), 'backup');
    const backup = await runCommand('backup', ['--out', out], {
      NOVERLY_DATA_DIR: dataDir,
      DATABASE_URL: source.config.databaseUrl,
    });
    expect(backup.code, backup.stderr).toBe(0);
    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.json'), 'utf8')) as Manifest;
    const photos = manifest.files.filter((f) => f.path.startsWith('media/'));
    // The photo and its two copies.
    expect(photos).toHaveLength(3);
    const copied = photos.map((f) => readFileSync(path.join(out, f.path)));
    // One match is enough, as the manifest's order is not relied on to tell the photo from its
    // copies.
    expect(copied.some((bytes) => bytes.equals(fixture('photo.jpg')))).toBe(true);
  });
});
