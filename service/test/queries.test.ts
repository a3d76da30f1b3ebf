import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { journalPage } from '../src/repositories/journals.js';
import { findSessionUser } from '../src/repositories/users.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

// What a request asks of the database: the user's row once, and no list of values that grows with
// the user's logs.

let t: TestApp;
let token: string;
let email: string;

beforeAll(async () => {
  t = await buildTestApp();
  ({ token, email } = await signUp(t.app));
  for (let i = 0; i < 30; i++) {
    await call(t.app, token, 'POST', '/api/journals/create', {
      published_at: '2026-05-01',
      mood_type: 'good',
      moods: [],
      attachments: [],
      body: `<p>entry ${i} #tag</p>`,
    });
  }
});
afterAll(async () => t.close());

async function queriesOf(url: string): Promise<CompiledQuery[]> {
  const executor = t.app.db.getExecutor();
  const spy = vi.spyOn(executor, 'executeQuery');
  try {
    const res = await call(t.app, token, 'GET', url);
    expect(res.statusCode).toBe(200);
    expect(spy).toHaveBeenCalled();
    return spy.mock.calls.map(([query]) => query);
  } finally {
    spy.mockRestore();
  }
}

const readsUsers = (q: CompiledQuery) => /\bfrom "users"/i.test(q.sql);

describe('queries of a request', () => {
  it.each([
    '/api/auth/check',
    '/api/journals?page=1',
    '/api/journals',
    '/api/journals?search=entry&tags[]=tag',
  ])('%s reads the user row once', async (url) => {
    expect((await queriesOf(url)).filter(readsUsers)).toHaveLength(1);
  });

  it.each(['/api/journals', '/api/journals?search=entry', '/api/journals?search=e&tags[]=tag'])(
    '%s binds no more values than a bounded batch',
    async (url) => {
      for (const query of await queriesOf(url)) expect(query.parameters.length).toBeLessThanOrEqual(500);
    },
  );

  it('a page of logs is one query beside the user row, attachments and all', async () => {
    const queries = await queriesOf('/api/journals?page=1');
    expect(queries).toHaveLength(2);
    expect(queries.filter(readsUsers)).toHaveLength(1);
  });

  it.runIf(process.env.DATABASE_URL)(
    'runs the page and the session user as statements prepared once per connection',
    async () => {
      const { id: userId } = await t.app.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      const prepared = await t.app.db.connection().execute(async (db) => {
        const first = await journalPage(db, 'http://x', userId, 1);
        expect(await journalPage(db, 'http://x', userId, 1)).toEqual(first);
        expect(first).toHaveLength(20);
        await findSessionUser(db, userId);
        await findSessionUser(db, userId);
        const { rows } = await sql<{
          statement: string;
        }>`select statement from pg_prepared_statements`.execute(db);
        return rows.map((r) => r.statement);
      });
      expect(prepared.filter((s) => /json_agg/.test(s))).toHaveLength(1);
      expect(prepared.filter((s) => /from "users"/.test(s))).toHaveLength(1);
    },
  );
});
