/*
 * Drives the sign-up, login and session check routes through inject and asserts status codes,
 * error texts and token claims. One app, built before the first test, is shared through t, so
 * accounts pile up from test to test and an address used once stays taken. The throttling tests
 * build apps of their own with a low limit and close them in finally, which keeps their counted
 * failures out of the shared app. Tokens that the service would not issue itself are signed here
 * with jose and the secret from the app's config.
 */
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

describe('sign-up', () => {
  it('answers the server data record with defaults and a token', async () => {
    // The address goes in with capitals and is expected in lower case in the record below.
    const { body, token } = await signUp(t.app, { email: 'New.User@Example.org' });
    // Three base64url parts joined by dots, the compact form of a signed JWT.
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(body.journal_count).toBe(0);
    // toEqual refuses extra keys as well, so a field added to the user record has to be added
    // here. Only question_random is left open, because its value differs between sign-ups.
    expect(body.user).toEqual({
      firstname: 'ada',
      lastname: 'lovelace',
      email: 'new.user@example.org',
      image: null,
      timezone: 'UTC',
      firebase_reminder: 0,
      firebase_reminder_frequency: 'P1D',
      firebase_reminder_time: '20:00',
      question_custom: 0,
      question_custom_text: null,
      question_id: null,
      question_random: expect.any(Number),
      streak_count: 0,
      streak_weekends: 1,
    });
    const questions = body.questions as { id: number; question: string; random: number }[];
    // Questions with random 0 are compared in order, so both the wording and the sequence of this
    // fixed set are pinned; the others are only counted.
    expect(questions.filter((q) => q.random === 0).map((q) => q.question)).toEqual([
      'What is on your mind?',
      'What are you grateful for?',
      'What gives you energy?',
      'What are you working on?',
      'What is exciting about your day?',
      'What made you happy or smile?',
    ]);
    expect(questions.filter((q) => q.random !== 0).length).toBeGreaterThanOrEqual(20);
    // The question picked for the user has to be one that the same answer lists, or the app would
    // hold an id without a text.
    expect(questions.map((q) => q.id)).toContain((body.user as { question_random: number }).question_random);
  });

  // Each row spoils one field of an otherwise valid sign-up, since its fields are spread last over
  // the payload. The long password has 129 characters, one past the limit of 128.
  it.each([
    [{ email: 'taken@example.org' }, 'email', 'The email has already been taken.'],
    [{ password: 'short' }, 'password', 'The password must be at least 8 characters.'],
    [{ email: 'not-an-address' }, 'email', 'The email must be a valid email address.'],
    [{ firstname: '' }, 'firstname', 'The first name field is required.'],
    [{ password: 'x'.repeat(129) }, 'password', 'The password may not be greater than 128 characters.'],
  ])('refuses %o with 422', async (fields, field, message) => {
    // This runs for every row although only the first needs the address to exist. From the second
    // row on the account is already there, so the catch lets a rejected repeat pass.
    await signUp(t.app, { email: 'taken@example.org' }).catch(() => undefined);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { app: true, firstname: 'a', email: 'fresh@example.org', password: 'long enough', ...fields },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
  });

  // A plain trim() would empty the second row but leave the zero-width space, the Hangul filler
  // and the lone accent standing, so these rows need a stricter test of what is visible.
  it.each([
    ['zero-width characters', '\u200b\u200c\u200d\u2060\ufeff'],
    ['blanks of other scripts', '\u00a0\u3000\u2003'],
    ['a Hangul filler and a variation selector', '\u3164\ufe0f'],
    ['a lone combining accent', '\u0301'],
  ])('refuses a first name of only %s as missing', async (_what, firstname) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { app: true, firstname, email: 'invisible@example.org', password: 'long enough' },
    });
    expect(res.statusCode).toBe(422);
    // The whole errors object is compared: the other fields are valid, so the first name is the
    // only complaint. No row creates an account, which is why all of them can use one e-mail
    // address.
    expect(res.json().errors).toEqual({ firstname: ['The first name field is required.'] });
  });

  it('counts names in characters, an emoji as one', async () => {
    // This emoji takes two UTF-16 units, so 100 of them have a string length of 200. A limit on
    // length would refuse the first sign-up; counting code points accepts 100 and refuses 101.
    const emoji = '\u{1F600}';
    const { body } = await signUp(t.app, { firstname: emoji.repeat(100), lastname: `Zo\u00eb ${emoji}` });
    expect(body.user).toMatchObject({ firstname: emoji.repeat(100), lastname: `Zo\u00eb ${emoji}` });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        app: true,
        firstname: emoji.repeat(101),
        lastname: 'x'.repeat(101),
        email: 'long@example.org',
        password: 'long enough',
      },
    });
    expect(res.json().errors).toEqual({
      firstname: ['The first name may not be greater than 100 characters.'],
      lastname: ['The last name may not be greater than 100 characters.'],
    });
  });

  it('keeps a last name that shows nothing as empty', async () => {
    // Unlike the first name, the last name is optional: a value of blanks and a zero-width space
    // is stored as an empty string instead of being refused.
    const { body } = await signUp(t.app, { lastname: ' \u200b ' });
    expect((body.user as { lastname: string }).lastname).toBe('');
  });

  it('reports every missing field of an empty sign-up at once', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { app: true } });
    expect(res.statusCode).toBe(422);
    // Sorted, so the order in which the fields are checked does not matter. The last name is
    // missing from the list because it may be left out.
    expect(Object.keys(res.json().errors).sort()).toEqual(['email', 'firstname', 'password']);
  });
});

describe('login', () => {
  it('logs in with the e-mail address in any case and gives a working token', async () => {
    await signUp(t.app, { email: 'login@example.org', password: 'my password' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'LOGIN@example.org', password: 'my password' },
    });
    expect(res.statusCode).toBe(200);
    // The token is put to use instead of only being looked at, which shows that login issues one
    // the session check accepts.
    const check = await call(t.app, res.json().token, 'GET', '/api/auth/check');
    expect(check.statusCode).toBe(200);
    expect(check.json().user.email).toBe('login@example.org');
    // The check carries a token in its body when it renews one; this one is fresh, so there is
    // none.
    expect(check.json().token).toBeUndefined();
  });

  it('gives the same 422 for a wrong password and an unknown address', async () => {
    await signUp(t.app, { email: 'wrong@example.org' });
    const answers = await Promise.all(
      [
        { email: 'wrong@example.org', password: 'not the password' },
        { email: 'nobody@example.org', password: 'not the password' },
      ].map((payload) => t.app.inject({ method: 'POST', url: '/api/auth/login', payload })),
    );
    // Both answers must match to the letter, so the reply does not tell whether an account exists
    // for the address.
    for (const res of answers) {
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ errors: { email: ['These credentials do not match our records.'] } });
    }
  });
});

describe('session token', () => {
  it.each([
    ['missing', undefined],
    ['malformed', 'not.a.token'],
    ['unsigned', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.'],
  ])('answers 401 for a %s token', async (_name, token) => {
    // For the missing row the authorization header is left out entirely, not sent empty.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/auth/check',
      headers: token ? { authorization: token } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().errors).toBeDefined();
  });

  it('answers 401 for a token signed with another secret or expired', async () => {
    const { token } = await signUp(t.app);
    // The user id is read from a real token, so the forged ones below name an existing account and
    // the 401 can only come from the signature or the expiry.
    const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub;
    // Every other claim is as the service expects it; the secret and the expiry are the only
    // things that vary.
    const sign = (secret: Uint8Array, exp: number) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('noverly')
        .setAudience('noverly-app')
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime(exp)
        .sign(secret);
    const now = Math.floor(Date.now() / 1000);
    // The first token has the wrong secret but an hour left; the second has the right secret and
    // ran out ten seconds ago. Each therefore fails for one reason alone.
    for (const bad of [
      await sign(new TextEncoder().encode('another secret entirely'), now + 3600),
      await sign(t.config.jwtSecret, now - 10),
    ]) {
      expect((await call(t.app, bad, 'GET', '/api/auth/check')).statusCode).toBe(401);
    }
    // The good token passes with the Bearer prefix too, while most tests here hand it over bare.
    expect((await call(t.app, `Bearer ${token}`, 'GET', '/api/auth/check')).statusCode).toBe(200);
    // The stored copy of a token as JSON text.
    expect((await call(t.app, JSON.stringify(token), 'GET', '/api/auth/check')).statusCode).toBe(200);
  });

  it.each([
    ['another issuer', { iss: 'someone-else' }],
    ['another audience', { aud: 'another-app' }],
    ['no issuer', { iss: undefined }],
    ['no audience', { aud: undefined }],
  ])('answers 401 for a token of %s', async (_name, claims) => {
    const { token } = await signUp(t.app);
    const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub;
    // The row is spread last, so an explicit undefined replaces the default. The matching setter
    // is then skipped below and the token is signed without that claim, which differs from
    // carrying a wrong one.
    const { iss, aud } = { iss: 'noverly', aud: 'noverly-app', ...claims };
    const jwt = new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('1h');
    if (iss) jwt.setIssuer(iss);
    if (aud) jwt.setAudience(aud);
    // Signed with the service's own secret and valid for an hour, so only the issuer or audience
    // can be the cause of the 401.
    expect((await call(t.app, await jwt.sign(t.config.jwtSecret), 'GET', '/api/auth/check')).statusCode).toBe(
      401,
    );
  });

  /** A session token of the user, issued `age` seconds before the fixed clock. */
  const tokenAged = (userId: string, now: number, age: number) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('noverly')
      .setAudience('noverly-app')
      .setSubject(userId)
      .setIssuedAt(now - age)
      .setExpirationTime(now - age + 30 * 86400)
      .sign(t.config.jwtSecret);

  // The middle row sits exactly on the threshold: at 86,399 seconds the token is left alone, at
  // 86,400 it is renewed. A token of 29 days is still within its 30 days of validity.
  it.each([
    ['a second short of a day old', 86_399, false],
    ['exactly a day old', 86_400, true],
    ['29 days old', 29 * 86_400, true],
  ])('renews a token %s: %s', async (_name, age, renewed) => {
    const { token } = await signUp(t.app);
    const userId = decodeJwt(token).sub!;
    const now = Math.floor(Date.now() / 1000);
    // Only Date is faked, so timers and promises keep running and the requests can finish. The
    // clock stands on a whole second, which lets iat and exp be compared exactly below.
    vi.useFakeTimers({ toFake: ['Date'], now: now * 1000 });
    try {
      const old = await tokenAged(userId, now, age);
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/journals?page=1',
        headers: { authorization: old, origin: 'http://localhost:8100' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8100');
      // A browser lets a page of another origin read the Authorization header of an answer only if
      // it is exposed; without this the app could not pick up the renewed token.
      expect(res.headers['access-control-expose-headers']).toContain('Authorization');
      const answer = res.headers.authorization as string | undefined;
      if (!renewed) {
        expect(answer).toBeUndefined();
        // The finally block still runs on this early return, so the real clock comes back in this
        // case too.
        return;
      }
      // The renewed token keeps the user but counts a full 30 days from now, not from the issue
      // time of the old one.
      expect(decodeJwt(answer!)).toMatchObject({ sub: userId, iat: now, exp: now + 30 * 86_400 });
      expect((await call(t.app, answer!, 'GET', '/api/auth/check')).statusCode).toBe(200);
      // The check answers the renewed token in its body as well.
      const check = await call(t.app, old, 'GET', '/api/auth/check');
      expect(check.json().token).toBe(check.headers.authorization);
    } finally {
      // Left in place, the frozen clock would carry over into later tests.
      vi.useRealTimers();
    }
  });

  it('leaves a young token alone', async () => {
    const { token } = await signUp(t.app);
    const res = await call(t.app, token, 'GET', '/api/journals?page=1');
    expect(res.headers.authorization).toBeUndefined();
  });
});

describe('throttling', () => {
  it('answers 429 with Retry-After past the limit of failures, per address and per account', async () => {
    const limited = await buildTestApp({ NOVERLY_AUTH_LIMIT: '3' });
    try {
      await signUp(limited.app, { email: 'victim@example.org', password: 'right password' });
      // remoteAddress sets the client address that the service sees, so one test can play several
      // clients.
      const attempt = (email: string, password: string, ip = '10.0.0.1') =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email, password },
          remoteAddress: ip,
        });
      // Three wrong guesses use up the limit of 3 and are themselves still answered with 422; the
      // refusal starts with the fourth attempt.
      for (let i = 0; i < 3; i++) expect((await attempt('victim@example.org', 'guess')).statusCode).toBe(422);
      // The right password is refused as well, so the limit outweighs the outcome of the password
      // check.
      const blocked = await attempt('victim@example.org', 'right password');
      expect(blocked.statusCode).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      expect(blocked.json().errors.email[0]).toMatch(/try again in 15 minutes/);
      // Another address is still refused for the same account...
      expect((await attempt('victim@example.org', 'right password', '10.0.0.2')).statusCode).toBe(429);
      // ...and the first address for any account.
      expect((await attempt('other@example.org', 'whatever', '10.0.0.1')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  // Both payloads are bound to fail on an account that exists, one by its password and the other
  // by its taken address, so every attempt that gets through ends in 422.
  it.each([
    [
      'login',
      '/api/auth/login',
      { email: 'burst@example.org', password: 'a wrong guess' },
      'These credentials do not match our records.',
    ],
    [
      'sign-up',
      '/api/auth/signup',
      { app: true, firstname: 'eve', email: 'burst@example.org', password: 'any password' },
      'The email has already been taken.',
    ],
  ])('holds the limit against a burst of concurrent %s attempts', async (_name, url, payload, refusal) => {
    const limited = await buildTestApp({ NOVERLY_AUTH_LIMIT: '10' });
    try {
      await signUp(limited.app, { email: 'burst@example.org', password: 'right password' });
      // All 300 requests are started before any is awaited. A service that counted a failure only
      // after judging it could let far more than ten through here.
      const answers = await Promise.all(
        Array.from({ length: 300 }, () =>
          limited.app.inject({ method: 'POST', url, payload, remoteAddress: '10.0.0.9' }),
        ),
      );
      // At most the limit is tried; all may be refused when every attempt is counted before the first is judged.
      const tried = answers.filter((res) => res.statusCode === 422);
      expect(tried.length).toBeLessThanOrEqual(10);
      for (const res of tried) expect(res.json().errors.email).toEqual([refusal]);
      // Each answer has to be either 422 or 429; any other status would leave this sum short.
      expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(300 - tried.length);
      // The right password, from another address, while the window lasts.
      const after = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'burst@example.org', password: 'right password' },
        remoteAddress: '10.0.0.10',
      });
      // In the sign-up row this also shows that refused sign-ups block logins for the same
      // account.
      expect(after.statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('does not count successful logins and sign-ups, nor sign-ups refused for their fields', async () => {
    const limited = await buildTestApp({ NOVERLY_AUTH_LIMIT: '2' });
    try {
      // With a limit of 2, three rounds are enough: if the short passwords, the sign-ups or the
      // logins counted as failures, the third round would meet a 429.
      for (let i = 0; i < 3; i++) {
        const bad = await limited.app.inject({
          method: 'POST',
          url: '/api/auth/signup',
          payload: { app: true, firstname: 'a', email: `short${i}@example.org`, password: 'short' },
        });
        expect(bad.statusCode).toBe(422);
        await signUp(limited.app, { email: `fine${i}@example.org`, password: 'right password' });
        const login = await limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: `fine${i}@example.org`, password: 'right password' },
        });
        expect(login.statusCode).toBe(200);
      }
    } finally {
      await limited.close();
    }
  });
});
