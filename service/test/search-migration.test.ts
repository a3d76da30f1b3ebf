/*
 * Prepares a database at the state before one named migration, writes logs of two users into it,
 * closes it and starts the service on the same data. No step here runs a migration itself, so
 * starting the app has to bring the tables and the old rows up to date. The tests then search over
 * HTTP as the first user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import app, { serverOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createUser } from '../src/repositories/users.js';
import { call, databaseBefore } from './helpers.js';

// A database made before the search indexes, with logs in it, is migrated and its logs are found.

const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-migration-'));
/**
 * Stays undefined when the prepared database has no URL; the service is then given the data folder
 * alone.
 */
let databaseUrl: string | undefined;
let drop: (() => Promise<void>) | undefined;
let service: ReturnType<typeof Fastify> | undefined;
let token: string;

beforeAll(async () => {
  const prepared = await databaseBefore(dataDir, '20261223T150000-search-index');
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
  const other = await createUser(db, {
    email: 'other@example.org',
    password_hash: 'x',
    firstname: 'c',
    lastname: 'd',
  });
  // The last log belongs to the other user and would match both "morning" and the tag "home", so a
  // search that ignored the owner would return 2026-01-04 as well.
  const logs: [number, string, string, string[]][] = [
    [userId, '2026-01-01 10:00:00', 'Morning walk by the river', ['walk']],
    [userId, '2026-01-02 10:00:00', 'Rainy morning, coffee at home', ['home']],
    [userId, '2026-01-03 10:00:00', 'Evening with a book', ['home', 'reading']],
    [other, '2026-01-04 10:00:00', 'Morning run', ['home']],
  ];
  for (const [user, published_at, text, tags] of logs) {
    const body = `<p>${text} ${tags.map((t) => `#${t}`).join(' ')}</p>`;
    // Written directly, with the derived columns filled in by hand: search_text of the first log
    // is "morning walk by the river #walk". The hashid is built from the day, so the days must
    // differ.
    const row = await db
      .insertInto('journals')
      .values({
        hashid: `old-${published_at.slice(0, 10)}-0123456789`,
        user_id: user,
        published_at,
        body,
        search_text: `${text} ${tags.map((t) => `#${t}`).join(' ')}`.toLowerCase(),
        mood_type: 'good',
        moods: '[]',
        created_at: '',
        updated_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const tag of tags) {
      // The tag table as it was: no user column yet.
      await sql`insert into journal_tags (journal_id, tag) values (${row.id}, ${tag})`.execute(db);
    }
  }
  // Ends the preparing connection before the service opens the same database.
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
  // issueToken comes from the registered app, so this has to follow ready(). It spares a login for
  // a user whose stored hash is just "x".
  token = await service.issueToken(userId, 0);
}, 60_000);

// The service lets go of the database before it is dropped, and the folder goes last. The optional
// calls let the cleanup run even when the setup failed early.
afterAll(async () => {
  await service?.close();
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

async function found(query: string): Promise<string[]> {
  const res = await call(service!, token, 'GET', `/api/journals?${query}`);
  expect(res.statusCode).toBe(200);
  // The day is enough to identify a log, and the list keeps the order of the response.
  return res.json().map((l: { published_at: string }) => l.published_at.slice(0, 10));
}

describe('search over logs stored before its indexes', () => {
  // %2C is a comma, so the last row asks for "home" and "reading" together: "home" alone gives two
  // logs, and only 2026-01-03 has both.
  it.each([
    ['a word of the index', 'search=morning', ['2026-01-02', '2026-01-01']],
    ['two words', 'search=rainy%20coffee', ['2026-01-02']],
    ['a short word', 'search=by', ['2026-01-01']],
    ['a tag', 'search=&tags[]=home', ['2026-01-03', '2026-01-02']],
    ['two tags', 'search=&tags[]=home%2Creading', ['2026-01-03']],
  ])('finds the own logs by %s', async (_name, query, days) => {
    expect(await found(query)).toEqual(days);
  });
});
