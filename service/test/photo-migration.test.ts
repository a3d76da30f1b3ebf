import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import app, { serverOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { LocalStorage } from '../src/plugins/storage.js';
import { createUser } from '../src/repositories/users.js';
import { call, databaseBefore } from './helpers.js';

// Photos stored before copies were made: a JPEG gets its copies when they are first asked for, a HEIC none.

const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-photo-migration-'));
let databaseUrl: string | undefined;
let drop: (() => Promise<void>) | undefined;
let service: ReturnType<typeof Fastify> | undefined;
let token: string;
let jpeg: Buffer;
const heic = Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1');

beforeAll(async () => {
  const prepared = await databaseBefore(dataDir, '20261225T120000-photo-copies');
  databaseUrl = prepared.databaseUrl;
  drop = prepared.drop;
  const { connection } = prepared;

  const { db } = connection;
  const userId = await createUser(db, {
    email: 'old@example.org',
    password_hash: 'x',
    firstname: 'a',
    lastname: 'b',
  });
  const storage = new LocalStorage(path.join(dataDir, 'media'));
  await storage.init();
  jpeg = await sharp({ create: { width: 1000, height: 750, channels: 3, background: '#2f5d62' } })
    .jpeg()
    .toBuffer();
  const files: [string, string, Buffer][] = [
    ['oldjpeg000000000000000', 'image/jpeg', jpeg],
    ['oldheic000000000000000', 'image/heic', heic],
  ];
  const ids: number[] = [];
  for (const [hashid, filetype, data] of files) {
    const { key, size } = await storage.put(Readable.from([data]));
    const { rows } = await sql<{ id: number }>`insert into media
      (hashid, user_id, filename, filesize, filetype, kind, storage_key, created_at)
      values (${hashid}, ${userId}, ${hashid + '.x'}, ${size}, ${filetype}, 'image', ${key}, '2026-01-01T00:00:00Z')
      returning id`.execute(db);
    ids.push(rows[0].id);
  }
  const { rows } = await sql<{ id: number }>`insert into journals
    (hashid, user_id, published_at, body, search_text, mood_type, moods, created_at, updated_at)
    values ('oldlog0000000000000000', ${userId}, '2026-01-01 10:00:00', '<p>old</p>', 'old', 'good', '[]', '', '')
    returning id`.execute(db);
  for (const [position, id] of ids.entries()) {
    await sql`insert into journal_attachments (journal_id, media_id, position)
      values (${rows[0].id}, ${id}, ${position})`.execute(db);
  }
  await db.destroy();

  const config = loadConfig({
    NOVERLY_DATA_DIR: dataDir,
    NOVERLY_BASE_URL: 'http://noverly.test',
    NOVERLY_REMINDERS: 'off',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  service = Fastify(serverOptions(config));
  await service.register(app, { config });
  await service.ready();
  token = await service.issueToken(userId);
}, 60_000);

afterAll(async () => {
  await service?.close();
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('photos stored before copies', () => {
  it('offer copies where they can be made, and make them when first asked for', async () => {
    const res = await call(service!, token, 'GET', '/api/journals');
    const [photo, phone] = res.json()[0].attachments;
    expect(photo.thumbnail).toBe(`${photo.link}/thumbnail`);
    expect(photo.preview).toBe(`${photo.link}/preview`);
    expect(phone).not.toHaveProperty('thumbnail');

    const thumbnail = await service!.inject({ method: 'GET', url: new URL(photo.thumbnail).pathname });
    expect(thumbnail.headers['content-type']).toBe('image/webp');
    expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({ width: 480, height: 360 });
    const original = await service!.inject({ method: 'GET', url: new URL(photo.link).pathname });
    expect(original.rawPayload.equals(jpeg)).toBe(true);
    const row = await service!.db
      .selectFrom('media')
      .select(['thumbnail_key', 'preview_key'])
      .where('hashid', '=', photo.hashid)
      .executeTakeFirstOrThrow();
    expect(row.thumbnail_key).toEqual(expect.any(String));
    expect(row.preview_key).toEqual(expect.any(String));
  });
});
