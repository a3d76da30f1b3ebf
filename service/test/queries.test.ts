import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

// What a request asks of the database: the user's row once, and no list of values that grows with
// the user's logs.

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await buildTestApp();
  token = (await signUp(t.app)).token;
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
});
