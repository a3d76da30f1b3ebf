import { readdirSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResetLink } from '../src/lib/password-reset.js';
import { fixture, postForm, upload } from './forms.js';
import { buildTestApp, call, logWrite, signUp, type Session, type TestApp } from './helpers.js';
import { newSubscription } from './push-endpoint.js';

let t: TestApp;
/** Every route that needs a session token, as `METHOD url`. */
const guarded: string[] = [];
beforeAll(async () => {
  t = await buildTestApp(
    {},
    {
      prepare: (fastify) =>
        fastify.addHook('onRoute', (route) => {
          const open = route.config?.public || route.url === '/api/openapi.json';
          const underToken = route.url.startsWith('/api/') || route.url === '/media/upload';
          if (open || !underToken) return;
          for (const method of [route.method].flat()) {
            if (method !== 'HEAD' && method !== 'OPTIONS') guarded.push(`${method} ${route.url}`);
          }
        }),
    },
  );
});
afterAll(async () => t.close());

const login = (email: string, password = 'correct horse') =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

const check = (token: string) => call(t.app, token, 'GET', '/api/auth/check');

describe('names', () => {
  it('are changed, trimmed, and shown by the next session check', async () => {
    const ada = await signUp(t.app);
    const res = await call(t.app, ada.token, 'PUT', '/api/account/profile', {
      firstname: ' Grace ',
      lastname: 'Hopper',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ firstname: 'Grace', lastname: 'Hopper', email: ada.email });
    expect((await check(ada.token)).json().user).toMatchObject({ firstname: 'Grace', lastname: 'Hopper' });
    // A name left out stays.
    await call(t.app, ada.token, 'PUT', '/api/account/profile', { lastname: '' });
    expect((await check(ada.token)).json().user).toMatchObject({ firstname: 'Grace', lastname: '' });
  });

  it.each([
    ['an empty first name', { firstname: '' }, { firstname: ['The first name field is required.'] }],
    [
      'a long first name',
      { firstname: 'x'.repeat(101) },
      { firstname: ['The first name may not be greater than 100 characters.'] },
    ],
    [
      'two long names',
      { firstname: 'x'.repeat(101), lastname: 'y'.repeat(101) },
      {
        firstname: ['The first name may not be greater than 100 characters.'],
        lastname: ['The last name may not be greater than 100 characters.'],
      },
    ],
    ['a number', { firstname: 42 }, { firstname: ['The firstname must be a text.'] }],
  ])('refuses %s with the messages of sign-up, changing nothing', async (_name, body, errors) => {
    const ada = await signUp(t.app);
    const res = await call(t.app, ada.token, 'PUT', '/api/account/profile', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual(errors);
    expect((await check(ada.token)).json().user).toMatchObject({ firstname: 'ada', lastname: 'lovelace' });
  });
});

describe('the e-mail address', () => {
  it.each([
    [
      'taken by another account',
      (taken: string) => taken.toUpperCase(),
      'correct horse',
      'email',
      'The email has already been taken.',
    ],
    ['not an address', () => 'nobody', 'correct horse', 'email', 'The email must be a valid email address.'],
    [
      'sent with a wrong password',
      () => 'free@example.org',
      'wrong horse',
      'password',
      'The password is incorrect.',
    ],
  ])('is refused when %s', async (_name, address, password, field, message) => {
    const taken = await signUp(t.app);
    const ada = await signUp(t.app);
    const res = await call(t.app, ada.token, 'PUT', '/api/account/email', {
      email: address(taken.email),
      password,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ [field]: [message] });
    expect(res.headers.authorization).toBeUndefined();
    expect((await check(ada.token)).statusCode).toBe(200);
    expect((await login(ada.email)).statusCode).toBe(200);
  });

  it('changes with the password, renews the caller’s token and ends the other sessions', async () => {
    const ada = await signUp(t.app);
    const phone = (await login(ada.email)).json().token as string;
    const res = await call(t.app, ada.token, 'PUT', '/api/account/email', {
      email: ' Ada.New@Example.org ',
      password: 'correct horse',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().email).toBe('ada.new@example.org');
    const renewed = String(res.headers.authorization);
    expect((await check(renewed)).json().user.email).toBe('ada.new@example.org');
    expect((await check(ada.token)).statusCode).toBe(401);
    expect((await check(phone)).statusCode).toBe(401);
    expect((await login(ada.email)).statusCode).toBe(422);
    expect((await login('ada.new@example.org')).statusCode).toBe(200);
  });
});

describe('the password', () => {
  it.each([
    [
      'a wrong current password',
      { current_password: 'wrong horse', password: 'battery staple' },
      { current_password: ['The password is incorrect.'] },
    ],
    [
      'an empty current password',
      { current_password: '', password: 'battery staple' },
      { current_password: ['The password field is required.'] },
    ],
    [
      'a short new password',
      { current_password: 'correct horse', password: 'short' },
      { password: ['The password must be at least 8 characters.'] },
    ],
    [
      'a long new password',
      { current_password: 'correct horse', password: 'x'.repeat(129) },
      { password: ['The password may not be greater than 128 characters.'] },
    ],
    [
      'no current password',
      { password: 'battery staple' },
      { current_password: ['The current password field is required.'] },
    ],
  ])('refuses %s', async (_name, body, errors) => {
    const ada = await signUp(t.app);
    const res = await call(t.app, ada.token, 'PUT', '/api/account/password', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual(errors);
    expect((await check(ada.token)).statusCode).toBe(200);
    expect((await login(ada.email)).statusCode).toBe(200);
  });

  it('changes with the current one, renews the caller’s token and ends the other sessions', async () => {
    const ada = await signUp(t.app);
    const phone = (await login(ada.email)).json().token as string;
    const res = await call(t.app, ada.token, 'PUT', '/api/account/password', {
      current_password: 'correct horse',
      password: 'battery staple',
    });
    expect(res.statusCode, res.body).toBe(200);
    const renewed = String(res.headers.authorization);
    expect((await check(renewed)).statusCode).toBe(200);
    expect((await check(phone)).statusCode).toBe(401);
    expect((await login(ada.email)).statusCode).toBe(422);
    expect((await login(ada.email, 'battery staple')).statusCode).toBe(200);
  });
});

describe('log out everywhere', () => {
  it('ends every token of the account, the caller’s too, and no other account’s', async () => {
    const ada = await signUp(t.app);
    const bob = await signUp(t.app);
    const phone = (await login(ada.email)).json().token as string;
    const res = await call(t.app, ada.token, 'POST', '/api/account/logout-everywhere');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect((await check(ada.token)).statusCode).toBe(401);
    expect((await check(phone)).statusCode).toBe(401);
    expect((await check(bob.token)).statusCode).toBe(200);
    const again = (await login(ada.email)).json().token as string;
    expect((await check(again)).statusCode).toBe(200);
  });

  it('leaves a revoked token refused on every route that needs one', async () => {
    const ada = await signUp(t.app);
    const { hashid } = (await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite())).json();
    await call(t.app, ada.token, 'POST', '/api/account/logout-everywhere');
    expect(guarded.length).toBeGreaterThan(10);
    for (const route of guarded) {
      const [method, url] = route.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string];
      const res = await call(t.app, ada.token, method, url.replace(':hashid', hashid), {});
      expect(res.statusCode, route).toBe(401);
    }
  });
});

describe('the current password under the login throttle', () => {
  it('is refused past the limit, and the address’s logins with it', async () => {
    const limited = await buildTestApp({ NOVERLY_AUTH_LIMIT: '3' });
    try {
      const ada = await signUp(limited.app);
      const guess = (password: string) =>
        call(limited.app, ada.token, 'PUT', '/api/account/password', {
          current_password: password,
          password: 'battery staple',
        });
      for (let i = 0; i < 3; i++) expect((await guess(`guess ${i}`)).statusCode).toBe(422);
      const refused = await guess('correct horse');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      const appLogin = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: ada.email, password: 'correct horse' },
        remoteAddress: '10.9.0.1',
      });
      expect(appLogin.statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

/** Every row of every table that names the user, by table. */
async function rowsOf(userId: number): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const table of await t.app.db.introspection.getTables()) {
    const columns = table.columns.map((c) => c.name);
    const where =
      table.name === 'users'
        ? sql`id = ${userId}`
        : columns.includes('user_id')
          ? sql`user_id = ${userId}`
          : undefined;
    if (!where) continue;
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from ${sql.table(table.name)} where ${where}`.execute(t.app.db);
    found[table.name] = Number(rows[0].n);
  }
  return found;
}

function storedFiles(): string[] {
  return readdirSync(path.join(t.dataDir, 'media'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/**
 * An account with logs that carry tags and attachments, a loose upload, a picture, a push key and a
 * password reset link.
 */
async function fullAccount(): Promise<Session & { id: number }> {
  const session = await signUp(t.app);
  const token = session.token;
  const photo = (await upload(t.app, token, 'photo.jpg', fixture('photo.jpg'))).json();
  const voice = (await upload(t.app, token, 'voice.webm', fixture('voice.webm'))).json();
  await upload(t.app, token, 'photo.png', fixture('photo.png'));
  for (const attachments of [[photo.id], [voice.id]]) {
    const res = await call(
      t.app,
      token,
      'POST',
      '/api/journals/create',
      logWrite({ attachments, body: '<p>#work day</p>' }),
    );
    expect(res.statusCode).toBe(201);
  }
  const picture = await postForm(t.app, token, '/api/settings/account', [
    { name: 'image', filename: 'me.jpg', data: fixture('photo.jpg') },
  ]);
  expect(picture.statusCode).toBe(200);
  const key = newSubscription(`https://push.example/${session.email}`).json;
  expect(
    (
      await call(t.app, token, 'PUT', '/api/settings/reminders', {
        firebase_reminder: 1,
        firebase_reminder_key: key,
      })
    ).statusCode,
  ).toBe(200);
  const { id } = await t.app.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', session.email.toLowerCase())
    .executeTakeFirstOrThrow();
  await createResetLink(t.app.db, t.config.baseUrl, { id, session_generation: 0 });
  return { ...session, id };
}

describe('deleting the account', () => {
  it('needs the password, then removes every row and file of the account and nothing of another', async () => {
    const ada = await fullAccount();
    const bob = await fullAccount();
    const adaRows = await rowsOf(ada.id);
    expect(adaRows).toMatchObject({
      users: 1,
      journals: 2,
      media: 4,
      push_keys: 1,
      journal_tags: 2,
      password_resets: 1,
    });
    const bobRows = await rowsOf(bob.id);
    const filesBefore = storedFiles();
    // Four uploads each, the photos with their copies.
    expect(filesBefore).toHaveLength(18);

    const wrong = await call(t.app, ada.token, 'DELETE', '/api/account', { password: 'wrong horse' });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().errors).toEqual({ password: ['The password is incorrect.'] });
    const missing = await call(t.app, ada.token, 'DELETE', '/api/account', {});
    expect(missing.statusCode).toBe(422);
    expect(missing.json().errors).toEqual({ password: ['The password field is required.'] });
    expect(await rowsOf(ada.id)).toEqual(adaRows);
    expect(storedFiles()).toEqual(filesBefore);

    const res = await call(t.app, ada.token, 'DELETE', '/api/account', { password: 'correct horse' });
    expect(res.statusCode, res.body).toBe(204);
    expect(Object.values(await rowsOf(ada.id)).every((n) => n === 0)).toBe(true);
    expect(await rowsOf(bob.id)).toEqual(bobRows);
    const left = storedFiles();
    expect(left).toHaveLength(9);
    expect(filesBefore).toEqual(expect.arrayContaining(left));

    expect((await check(ada.token)).statusCode).toBe(401);
    expect((await login(ada.email)).statusCode).toBe(422);
    expect((await check(bob.token)).statusCode).toBe(200);
    // The address is free again.
    expect((await signUp(t.app, { email: ada.email })).token).toBeTruthy();
  });
});
