import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, logWrite, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

// JSON can spell a lone surrogate ("\ud800"), which is no character; it is stored as one U+FFFD.
const LONE = 'x\ud800y\udfffz';
const STORED = 'x\ufffdy\ufffdz';

/** The UTF-8 bytes of a stored text, in hex, as the database holds them. */
async function storedHex(table: 'journals' | 'users', column: string, id: number): Promise<string> {
  const bytes =
    t.app.dialect === 'sqlite'
      ? sql<{ hex: string }>`select hex(${sql.ref(column)}) as hex from ${sql.table(table)} where id = ${id}`
      : sql<{
          hex: string;
        }>`select upper(encode(convert_to(${sql.ref(column)}, 'UTF8'), 'hex')) as hex from ${sql.table(table)} where id = ${id}`;
  return (await bytes.execute(t.app.db)).rows[0].hex;
}

const EXPECTED_HEX = Buffer.from(STORED).toString('hex').toUpperCase();

async function userId(email: string): Promise<number> {
  const row = await t.app.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email.toLowerCase())
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('texts with lone surrogates', () => {
  it('store each as one U+FFFD in the names and the e-mail address', async () => {
    const email = `${LONE}@example.org`;
    const { body, token } = await signUp(t.app, { firstname: LONE, lastname: LONE, email });
    expect(body.user).toMatchObject({ firstname: STORED, lastname: STORED, email: `${STORED}@example.org` });
    const id = await userId(`${STORED}@example.org`);
    expect(await storedHex('users', 'firstname', id)).toBe(EXPECTED_HEX);
    expect(await storedHex('users', 'lastname', id)).toBe(EXPECTED_HEX);
    // The address logs in as sent, and as stored.
    for (const address of [email, `${STORED}@example.org`]) {
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: address, password: 'correct horse' },
      });
      expect(login.statusCode).toBe(200);
    }
    const question = await call(t.app, token, 'PUT', '/api/settings/question', {
      question_custom: 1,
      question_custom_text: LONE,
    });
    expect(question.json().question_custom_text).toBe(STORED);
  });

  it('store each as one U+FFFD in a log body, found again by search', async () => {
    const { token } = await signUp(t.app);
    const created = await call(
      t.app,
      token,
      'POST',
      '/api/journals/create',
      logWrite({ body: `<p>${LONE}</p>` }),
    );
    expect(created.json().body).toBe(`<p>${STORED}</p>`);
    const changed = await call(
      t.app,
      token,
      'PUT',
      `/api/journals/${created.json().hashid}`,
      logWrite({ body: `<p>#tag ${LONE}</p>` }),
    );
    expect(changed.json().body).toBe(`<p>#tag ${STORED}</p>`);
    const hex = await storedHex('journals', 'body', created.json().id);
    expect(hex).toContain(EXPECTED_HEX);
    expect(hex).not.toMatch(/ED[AB][0-9A-F]/);
    // A query's bytes can spell no lone surrogate: the stored character is what a search sends.
    const found = await call(t.app, token, 'GET', `/api/journals?search=${encodeURIComponent(STORED)}`);
    expect(found.json().map((log: { id: number }) => log.id)).toEqual([created.json().id]);
  });
});
