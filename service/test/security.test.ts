/*
 * Sends injected requests to the service and checks what surrounds its features: response headers,
 * CORS answers, error bodies, log redaction, request limits, proxy trust and malformed addresses.
 * One app with default settings is built before the tests and shared by those that need nothing
 * special. A test that needs a lower limit, an extra route or a captured log builds its own app
 * and closes it in a finally block, so that its counts and log lines do not mix with those of
 * other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, upload } from './forms.js';
import { loadConfig } from '../src/config.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

describe('security headers', () => {
  // The status is not looked at, because the headers must be there whatever the answer is: the
  // list includes an address that has no route.
  it.each(['/', '/privacy', '/terms', '/api/push/key', '/api/auth/check', '/no/such/page'])(
    '%s: no sniffing, no framing, no referrer',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // Browsers do not let frame-ancestors fall back to default-src, so the policy has to name it
      // even though default-src is 'none'.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    },
  );

  it.each(['/', '/privacy', '/terms'])(
    '%s loads its own style sheet and nothing else, and sends no form',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.body).toContain('<link rel="stylesheet" href="/site.css">');
      // Split into whole directives, the policy is compared entry by entry: "style-src 'self'
      // https:" would not pass as "style-src 'self'".
      const policy = String(res.headers['content-security-policy']).split(/;\s*/);
      expect(policy).toContain("style-src 'self'");
      expect(policy).toContain("form-action 'none'");
      // An empty list means these kinds have no directive of their own, so they fall back to the
      // default-src 'none' that the test above asks of the same pages.
      expect(policy.filter((d) => /^(script|img|connect|font)-src/.test(d))).toEqual([]);
      const css = await t.app.inject({ method: 'GET', url: '/site.css' });
      // The type has to be right because of nosniff: a browser then refuses a style sheet that is
      // served as anything but text/css.
      expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
      expect(css.body).toContain('prefers-color-scheme: dark');
    },
  );

  it('media files may be shown by the app on its own origin, sandboxed', async () => {
    const { token } = await signUp(t.app);
    const { link } = (await upload(t.app, token, 'photo.jpg', fixture('photo.jpg'))).json();
    // The upload answers with a full link; inject only needs its path.
    const res = await t.app.inject({ method: 'GET', url: new URL(link).pathname });
    expect(res.statusCode).toBe(200);
    // With 'cross-origin' a page of another origin may embed the file. The sandbox in the policy
    // below applies when the file is opened as a document of its own, where it may then run no
    // scripts.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('CORS', () => {
  const allowed = 'http://localhost:8100';
  // A preflight is an OPTIONS request that names the method and headers to come; the second row
  // sends a plain GET without them. Both go through the same checks.
  it.each([
    [
      'a preflight',
      'OPTIONS',
      { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    ],
    ['a request', 'GET', {}],
  ] as const)('answers %s of a known app origin, and not of another', async (_name, method, headers) => {
    const ask = (origin: string) =>
      t.app.inject({ method, url: '/api/push/key', headers: { origin, ...headers } });
    // The answer repeats the origin itself; a "*" would fail here.
    expect((await ask(allowed)).headers['access-control-allow-origin']).toBe(allowed);
    // The second origin begins with the allowed one, so comparing only the start of the text would
    // let it in. Browsers send the text 'null' for documents without an origin of their own, such
    // as sandboxed ones.
    for (const origin of ['http://evil.example', 'http://localhost:8100.evil.example', 'null']) {
      const res = await ask(origin);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });
});

describe('failures on our side', () => {
  // Three shapes of failure: an ordinary error, an error that brings its own statusCode, and a
  // rejected string, which has no message or stack. Each text holds internals, so a leak would
  // show in the body.
  it.each([
    ['an error', () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.5:5432 at /srv/db.ts:12'))],
    [
      'a 503 of a plugin',
      () => Promise.reject(Object.assign(new Error('pool exhausted'), { statusCode: 503 })),
    ],
    ['a thrown text', () => Promise.reject('SELECT * FROM users')],
  ])('answer 500 with a plain error record for %s', async (_name, fail) => {
    const lines: string[] = [];
    const failing = await buildTestApp(
      {},
      {
        extra: async (f) => {
          // The route is marked public because the request below carries no token and still has to
          // reach the handler.
          f.get('/api/failing', { config: { public: true } }, fail);
        },
        logStream: { write: (l) => lines.push(l) },
      },
    );
    try {
      const res = await failing.app.inject({ method: 'GET', url: '/api/failing' });
      expect(res.statusCode).toBe(500);
      // The whole body is compared, so an added field such as a stack or a code fails the test as
      // well.
      expect(res.json()).toEqual({
        errors: { message: ['Something went wrong on our side. Please try again.'] },
      });
      // The detail goes to the log only.
      expect(lines.join('')).toMatch(/ECONNREFUSED|pool exhausted|SELECT/);
    } finally {
      await failing.close();
    }
  });
});

describe('the log', () => {
  it('never holds the Authorization header, a password or a token', async () => {
    const lines: string[] = [];
    const logged = await buildTestApp(
      {},
      {
        extra: async (f) => {
          f.post('/api/logging', { config: { public: true } }, async (request) => {
            // Secrets are logged in two shapes, nested here under req, body and headers, and at
            // the top level in the next line. Redaction by path has to cover both.
            request.log.info({ req: request.raw, body: request.body, headers: request.headers }, 'seen');
            request.log.info({ password: 'p@ss-top', token: 'tok-top' }, 'flat');
            return {};
          });
        },
        logStream: { write: (l) => lines.push(l) },
      },
    );
    try {
      // Signing up on the logged app sends its password and the new token through the same log, so
      // both are looked for below.
      const { token } = await signUp(logged.app, { password: 'p@ss-signup' });
      const res = await call(logged.app, token, 'POST', '/api/logging', {
        password: 'p@ss-body',
        token: 'tok-body',
      });
      expect(res.statusCode).toBe(200);
      const log = lines.join('');
      // Without this check an empty log would pass the loop that follows.
      expect(log).toContain('[redacted]');
      // Each value is used in one place only, so the one that turns up tells which path was not
      // redacted: 'tok-body' came with the request body, 'tok-top' with the flat entry.
      for (const secret of [token, 'p@ss-signup', 'p@ss-body', 'tok-body', 'p@ss-top', 'tok-top']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});

describe('the request log', () => {
  it('writes one line per request, answered, without the words of its query or a reset token', async () => {
    const lines: string[] = [];
    const logged = await buildTestApp({}, { logStream: { write: (l) => lines.push(l) } });
    try {
      const { token } = await signUp(logged.app);
      // Empties the array that the log stream keeps writing to, rather than replacing it. This
      // drops the entries of the sign-up, so the rest line up with the requests below.
      lines.length = 0;
      // Each row holds the address asked, the status expected and the address as logged. Words in
      // a query become "…" while a page number stays, and a reset token gives way to the name of
      // its parameter.
      const asked: [string, number, string][] = [
        ['/api/journals?search=my%20secret%20crush&page=2', 200, '/api/journals?search=…&page=2'],
        ['/api/journals?page=1', 200, '/api/journals?page=1'],
        ['/reset-password/sEcReTtOkEn123', 404, '/reset-password/:token'],
        ['/no/such/page?q=words', 404, '/no/such/page?q=…'],
      ];
      for (const [url, status] of asked) {
        expect((await call(logged.app, token, 'GET', url)).statusCode).toBe(status);
      }
      const entries = lines.map((l) => JSON.parse(l));
      // The lists must match in length and order, so a second line for a request, such as one at
      // its start, would fail.
      expect(entries.map(({ method, url, status }) => ({ method, url, status }))).toEqual(
        asked.map(([, status, url]) => ({ method: 'GET', url, status })),
      );
      for (const entry of entries) {
        expect(entry.msg).toBe('request completed');
        expect(entry.ms).toEqual(expect.any(Number));
        expect(entry.reqId).toEqual(expect.any(String));
      }
      // Looking for single words finds them whether the query was logged encoded, as
      // my%20secret%20crush, or decoded.
      expect(lines.join('')).not.toMatch(/secret|crush|sEcReT/);
    } finally {
      await logged.close();
    }
  });
});

describe('the request ceiling', () => {
  it('answers 429 past the requests per minute of one address, and only to that address', async () => {
    const limited = await buildTestApp({ NOVERLY_RATE_LIMIT: '5' });
    try {
      // The remoteAddress of inject stands for the peer of the connection, which lets one test
      // play several clients.
      const ask = (remoteAddress: string) =>
        limited.app.inject({ method: 'GET', url: '/api/push/key', remoteAddress });
      for (let i = 0; i < 5; i++) {
        const res = await ask('10.1.0.1');
        expect(res.statusCode).toBe(200);
        // Answers below the limit do not tell the client how much of it is left.
        expect(Object.keys(res.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
      }
      // With a limit of 5, the loop used up the whole allowance and this sixth request is the
      // first one over it.
      const refused = await ask('10.1.0.1');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().errors.message[0]).toMatch(
        /^Too many requests\. Please try again in (\d+ seconds?|1 minute)\.$/,
      );
      expect((await ask('10.1.0.2')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts every route: the API, uploads, media files, the site and unknown addresses', async () => {
    const limited = await buildTestApp({ NOVERLY_RATE_LIMIT: '3' });
    try {
      // None of these carries a token, and the upload has no file. Their own answers do not
      // matter, only that they are counted.
      const requests = [
        { method: 'POST', url: '/media/upload' },
        { method: 'GET', url: `/media/${'a'.repeat(22)}` },
        { method: 'GET', url: '/' },
        { method: 'GET', url: '/no/such/page' },
        { method: 'GET', url: '/api/push/key' },
      ] as const;
      // Every round has an address of its own and so starts from zero. It spends the limit of 3 on
      // one kind of request, then tries all five kinds, which shows that the routes share one
      // count.
      for (const [i, request] of requests.entries()) {
        const remoteAddress = `10.2.0.${i}`;
        for (let n = 0; n < 3; n++) await limited.app.inject({ ...request, remoteAddress });
        // Whatever the first three were, the fourth request of the address is refused, on any route.
        for (const next of requests) {
          const res = await limited.app.inject({ ...next, remoteAddress });
          // Comparing the address along with the status makes a failure name the route.
          expect([next.url, res.statusCode]).toEqual([next.url, 429]);
          expect(res.json().errors.message[0]).toMatch(/^Too many requests\./);
        }
      }
    } finally {
      await limited.close();
    }
  });

  it('lets one account upload a few dozen files a minute, others and its other requests unaffected', async () => {
    const limited = await buildTestApp({ NOVERLY_UPLOAD_LIMIT: '3' });
    try {
      const ada = await signUp(limited.app);
      const bob = await signUp(limited.app);
      const photo = fixture('photo.jpg');
      for (let i = 0; i < 3; i++)
        expect((await upload(limited.app, ada.token, 'a.jpg', photo)).statusCode).toBe(201);
      const refused = await upload(limited.app, ada.token, 'a.jpg', photo);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().errors.message[0]).toMatch(/^Too many requests\. Please try again in /);
      expect((await upload(limited.app, bob.token, 'b.jpg', photo)).statusCode).toBe(201);
      // Only uploads are held back: the same account still gets an answer from the rest of the
      // API.
      expect((await call(limited.app, ada.token, 'GET', '/api/auth/check')).statusCode).toBe(200);
      const stored = await limited.app.db.selectFrom('media').select('id').execute();
      // Three files of Ada and one of Bob make 4, so the refused upload left no row behind.
      expect(stored).toHaveLength(4);
    } finally {
      await limited.close();
    }
    // Loaded without the upload variable, the configuration gives the default.
    expect(loadConfig({ NOVERLY_DATA_DIR: t.dataDir }).uploadLimit).toBe(40);
  });
});

describe('behind a proxy', () => {
  // The proxy is the peer that connects; the client is only what that peer claims in
  // x-forwarded-for.
  const viaProxy = (app: TestApp['app'], proxy: string, client: string) =>
    app.inject({
      method: 'GET',
      url: '/api/push/key',
      remoteAddress: proxy,
      headers: { 'x-forwarded-for': client },
    });

  it.each([
    ['off', undefined, false],
    ['the proxy address', '10.3.0.1', true],
    ['the proxy range', '10.3.0.0/16', true],
    ['another proxy address', '10.4.0.1', false],
  ])('with %s trusted, counts clients apart: %s', async (_name, setting, apart) => {
    const limited = await buildTestApp({
      NOVERLY_RATE_LIMIT: '2',
      ...(setting ? { NOVERLY_TRUST_PROXY: setting } : {}),
    });
    try {
      for (let i = 0; i < 2; i++)
        expect((await viaProxy(limited.app, '10.3.0.1', '203.0.113.7')).statusCode).toBe(200);
      expect((await viaProxy(limited.app, '10.3.0.1', '203.0.113.7')).statusCode).toBe(429);
      expect((await viaProxy(limited.app, '10.3.0.1', '203.0.113.8')).statusCode).toBe(apart ? 200 : 429);
    } finally {
      await limited.close();
    }
  });

  it('keeps one guesser of passwords from locking out the other clients of the proxy', async () => {
    const limited = await buildTestApp({ NOVERLY_AUTH_LIMIT: '2', NOVERLY_TRUST_PROXY: '10.3.0.1' });
    try {
      const login = (client: string, email: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '10.3.0.1',
          headers: { 'x-forwarded-for': client },
          payload: { email, password: 'wrong password' },
        });
      // Every guess names another account, so a count kept per account could not explain the
      // refusal that follows; it has to be the client's address.
      for (let i = 0; i < 3; i++) await login('203.0.113.7', `guess${i}@example.org`);
      expect((await login('203.0.113.7', 'guess9@example.org')).statusCode).toBe(429);
      // 422 is the answer to wrong credentials, so this client got as far as the password check.
      expect((await login('203.0.113.8', 'someone@example.org')).statusCode).toBe(422);
    } finally {
      await limited.close();
    }
  });
});

describe('addresses the router refuses', () => {
  // In '%E0%A4%A' the last escape lacks a digit, and 'zz' is not hexadecimal, so neither can be
  // decoded. The long ids are well formed and fail by their length alone.
  it.each([
    ['a 1,000-character log id', '/api/journals/' + 'a'.repeat(1000), 414, 'The address is too long.'],
    ['a 1,000-character media id', '/media/' + 'a'.repeat(1000), 414, 'The address is too long.'],
    ['a broken escape in a media address', '/media/%E0%A4%A', 400, 'The address is not valid.'],
    ['a broken escape in a download address', '/media/%zz/download', 400, 'The address is not valid.'],
    ['a broken escape in a log address', '/api/journals/%E0%A4%A', 400, 'The address is not valid.'],
  ])('answer %s with the error record', async (_name, url, status, message) => {
    const { token } = await signUp(t.app);
    // A valid token is sent so that a missing session cannot be the reason for the answer.
    const res = await t.app.inject({ method: 'GET', url, headers: { authorization: token } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errors: { message: [message] } });
  });
});
