import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createResetLink, RESET_LIFETIME_MS } from '../src/lib/password-reset.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';
import { SiteBrowser } from './site-browser.js';
import { MailCatcher } from './smtp-server.js';

const BASE = 'http://noverly.test';
const mails = new MailCatcher();
let smtpUrl: string;
let t: TestApp;

const mailEnv = () => ({ NOVERLY_SMTP_URL: smtpUrl, NOVERLY_MAIL_FROM: 'Noverly <noverly@noverly.test>' });

beforeAll(async () => {
  smtpUrl = await mails.start();
  t = await buildTestApp(mailEnv());
});
afterAll(async () => {
  await t?.close();
  await mails.close();
});

const login = (app: TestApp, email: string, password: string) =>
  app.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
const check = (app: TestApp, token: string) => call(app.app, token, 'GET', '/api/auth/check');
const forgot = (app: TestApp, email: string) =>
  app.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
const reset = (app: TestApp, token: string, password = 'battery staple') =>
  app.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { token, password } });

/** The path of a reset link (the site is reached through inject), and its token. */
function linkParts(link: string) {
  expect(link.startsWith(`${BASE}/reset-password/`), link).toBe(true);
  const path = link.slice(BASE.length);
  return { path, token: path.split('/').pop()! };
}

async function userOf(app: TestApp, email: string) {
  return app.app.db
    .selectFrom('users')
    .select(['id', 'session_generation'])
    .where('email', '=', email.toLowerCase())
    .executeTakeFirstOrThrow();
}

describe('a new password by mail', () => {
  it('mails a one-time link from the login page that sets the password and ends every session', async () => {
    const ada = await signUp(t.app);
    const otherBrowser = new SiteBrowser(t.app);
    expect((await otherBrowser.logIn(ada.email)).statusCode).toBe(303);

    const browser = new SiteBrowser(t.app);
    expect((await browser.get('/login')).body).toContain('<a href="/forgot-password">Forgot password?</a>');
    const asked = await browser.submit('/forgot-password', '/forgot-password', {
      email: `  ${ada.email.toUpperCase()} `,
    });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('Check your mail');

    const mail = await mails.next();
    expect(mail.to && !Array.isArray(mail.to) && mail.to.value[0].address).toBe(ada.email);
    expect(mail.from?.value[0].address).toBe('noverly@noverly.test');
    expect(mail.subject).toBe('Set a new Noverly password');
    const link = /http\S+\/reset-password\/\S+/.exec(mail.text ?? '')?.[0] ?? '';
    const { path, token } = linkParts(link);
    // Only the token's hash is stored.
    const rows = await t.app.db.selectFrom('password_resets').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));

    const page = await browser.get(path);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Set a new password');
    const cases: [Record<string, string>, string][] = [
      [{ password: 'battery staple', password_repeat: 'battery stapler' }, 'The passwords do not match.'],
      [{ password: 'short', password_repeat: 'short' }, 'The password must be at least 8 characters.'],
    ];
    for (const [fields, message] of cases) {
      const res = await browser.submit(path, path, fields);
      expect(res.statusCode).toBe(422);
      expect(res.body).toContain(message);
    }
    const done = await browser.submit(path, path, {
      password: 'battery staple',
      password_repeat: 'battery staple',
    });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/login?done=reset');
    expect((await browser.get('/login?done=reset')).body).toContain('Your new password is set');

    expect((await check(t, ada.token)).statusCode).toBe(401);
    expect((await otherBrowser.get('/account')).headers.location).toBe('/login');
    expect((await login(t, ada.email, 'correct horse')).statusCode).toBe(422);
    expect((await login(t, ada.email, 'battery staple')).statusCode).toBe(200);

    const again = await browser.get(path);
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('This link has already been used');
    expect(again.body).toContain('href="/forgot-password"');
    expect((await reset(t, token, 'another password')).statusCode).toBe(410);
    expect((await login(t, ada.email, 'battery staple')).statusCode).toBe(200);
  });

  it('answers alike for an address with and without an account, and mails only the account', async () => {
    const own = await buildTestApp(mailEnv());
    const ada = await signUp(own.app);
    const before = mails.received.length;
    const site = async (email: string) =>
      (await new SiteBrowser(own.app).submit('/forgot-password', '/forgot-password', { email })).body;
    const [known, unknown] = [await forgot(own, ada.email), await forgot(own, 'nobody@example.org')];
    expect(unknown.statusCode).toBe(202);
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(await site(ada.email)).toBe(await site('nobody@example.org'));
    // Closing waits for the mails under way.
    await own.close();
    const sent = mails.received.slice(before);
    expect(sent.map((m) => !Array.isArray(m.to) && m.to?.value[0].address)).toEqual([ada.email, ada.email]);
    mails.skip(sent.length);
  });

  it('refuses a malformed address, and too many requests as it refuses too many logins', async () => {
    const limited = await buildTestApp({ ...mailEnv(), NOVERLY_AUTH_LIMIT: '3' });
    try {
      const ada = await signUp(limited.app);
      const bad = await forgot(limited, 'not an address');
      expect(bad.statusCode).toBe(422);
      expect(bad.json().errors.email).toEqual(['The email must be a valid email address.']);
      for (let i = 0; i < 3; i++) expect((await forgot(limited, ada.email)).statusCode).toBe(202);
      const refused = await forgot(limited, ada.email);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      const page = await new SiteBrowser(limited.app, '10.1.0.9').submit(
        '/forgot-password',
        '/forgot-password',
        {
          email: ada.email,
        },
      );
      expect(page.statusCode).toBe(429);
      expect(page.body).toContain('Too many attempts');
      expect((await login(limited, ada.email, 'correct horse')).statusCode).toBe(429);
      // A new password through a link lifts the address's lock at once.
      const { token } = linkParts(
        await createResetLink(limited.app.db, BASE, await userOf(limited, ada.email)),
      );
      const elsewhere = { remoteAddress: '10.2.0.1' };
      const done = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/reset-password',
        payload: { token, password: 'battery staple' },
        ...elsewhere,
      });
      expect(done.statusCode).toBe(204);
      const again = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: ada.email, password: 'battery staple' },
        ...elsewhere,
      });
      expect(again.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
    mails.skip(3);
  });
});

describe('a reset link', () => {
  it('works for an hour, then is refused as expired', async () => {
    const ada = await signUp(t.app);
    const user = await userOf(t, ada.email);
    const now = Date.now();
    const cases: [number, number, string][] = [
      [RESET_LIFETIME_MS - 60_000, 200, 'Set a new password'],
      [RESET_LIFETIME_MS + 1000, 410, 'This link has expired'],
    ];
    for (const [age, status, text] of cases) {
      const { path, token } = linkParts(await createResetLink(t.app.db, BASE, user, now - age));
      const page = await new SiteBrowser(t.app).get(path);
      expect(page.statusCode, String(age)).toBe(status);
      expect(page.body).toContain(text);
      if (status !== 200) expect((await reset(t, token)).statusCode).toBe(410);
    }
    expect((await login(t, ada.email, 'correct horse')).statusCode).toBe(200);
  });

  it('is refused once the account has changed, and when it is unknown', async () => {
    const ada = await signUp(t.app);
    const { token } = linkParts(await createResetLink(t.app.db, BASE, await userOf(t, ada.email)));
    await call(t.app, ada.token, 'POST', '/api/account/logout-everywhere');
    const stale = await reset(t, token);
    expect(stale.statusCode).toBe(410);
    expect(stale.json().errors.token[0]).toMatch(/^This link no longer works/);
    const unknown = await new SiteBrowser(t.app).get('/reset-password/not-a-token');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).toContain('This link to set a new password is not valid.');
    expect((await login(t, ada.email, 'correct horse')).statusCode).toBe(200);
  });

  it('sets a password once when it is used twice at the same time, and ends the other links', async () => {
    const ada = await signUp(t.app);
    const user = await userOf(t, ada.email);
    const first = linkParts(await createResetLink(t.app.db, BASE, user)).token;
    const second = linkParts(await createResetLink(t.app.db, BASE, user)).token;
    const answers = await Promise.all([reset(t, first, 'password one'), reset(t, first, 'password two')]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([204, 410]);
    const won = answers[0].statusCode === 204 ? 'password one' : 'password two';
    expect((await login(t, ada.email, won)).statusCode).toBe(200);
    expect((await reset(t, second)).statusCode).toBe(410);
  });
});

describe('without a mail server', () => {
  let plain: TestApp;
  beforeAll(async () => {
    plain = await buildTestApp();
  });
  afterAll(async () => plain.close());

  /** Runs the administrator's command against the service's data. */
  function command(...args: string[]) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NOVERLY_DATA_DIR: plain.dataDir,
      NOVERLY_BASE_URL: BASE,
      INIT_CWD: process.cwd(),
    };
    delete env.DATABASE_URL;
    if (plain.config.databaseUrl) env.DATABASE_URL = plain.config.databaseUrl;
    return spawnSync(process.execPath, ['--import', 'tsx', 'src/reset-password.ts', ...args], {
      env,
      encoding: 'utf8',
    });
  }

  it('says to ask the administrator, whose command prints a link that works', async () => {
    const page = await new SiteBrowser(plain.app).get('/forgot-password');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Ask the administrator of this server for a link to set a new password.');
    expect(page.body).not.toContain('<form');
    const api = await forgot(plain, 'someone@example.org');
    expect(api.statusCode).toBe(503);
    expect(api.json().errors.email[0]).toMatch(/^Password reset by e-mail is not set up/);

    const ada = await signUp(plain.app);
    const run = command('--email', ada.email.toUpperCase());
    expect(run.status, run.stderr).toBe(0);
    const { path, token } = linkParts(/http\S+\/reset-password\/\S+/.exec(run.stdout)?.[0] ?? '');
    expect((await new SiteBrowser(plain.app).get(path)).statusCode).toBe(200);
    expect((await reset(plain, token)).statusCode).toBe(204);
    expect((await check(plain, ada.token)).statusCode).toBe(401);
    expect((await login(plain, ada.email, 'battery staple')).statusCode).toBe(200);
  });

  it('refuses an unknown address and a missing one in the command', () => {
    const cases: [string[], number, string][] = [
      [['--email', 'nobody@example.org'], 1, 'No account has the e-mail address nobody@example.org.'],
      [[], 2, 'Usage: reset-password --email ADDRESS'],
      [['--mail', 'x'], 2, 'Usage: reset-password --email ADDRESS'],
    ];
    for (const [args, status, message] of cases) {
      const run = command(...args);
      expect(run.status, args.join(' ')).toBe(status);
      expect(run.stderr).toContain(message);
      expect(run.stdout).toBe('');
    }
  });
});

describe('the mail settings', () => {
  const mailOf = (env: Record<string, string>) => loadConfig({ NOVERLY_DATA_DIR: t.dataDir, ...env }).mail;

  it.each([
    [
      { NOVERLY_SMTP_URL: 'smtp://127.0.0.1:25' },
      'NOVERLY_SMTP_URL and NOVERLY_MAIL_FROM must be set together',
    ],
    [
      { NOVERLY_MAIL_FROM: 'noverly@example.org' },
      'NOVERLY_SMTP_URL and NOVERLY_MAIL_FROM must be set together',
    ],
    [
      { NOVERLY_SMTP_URL: 'mail.example.org', NOVERLY_MAIL_FROM: 'noverly@example.org' },
      'NOVERLY_SMTP_URL must be an smtp: or smtps: address',
    ],
  ])('refuses %o', (env, message) => {
    expect(() => mailOf(env)).toThrow(message);
  });

  it('keeps the mail server’s password out of logs', () => {
    const mail = mailOf({
      NOVERLY_SMTP_URL: 'smtps://noverly:s3cret-word@mail.example.org:465',
      NOVERLY_MAIL_FROM: 'noverly@example.org',
    });
    expect(mail?.url).toBe('smtps://noverly:s3cret-word@mail.example.org:465');
    expect(JSON.stringify(mail)).not.toContain('s3cret-word');
    expect(inspect(mail)).not.toContain('s3cret-word');
    expect(JSON.stringify(mail)).toContain('mail.example.org');
  });
});
