/*
 * Saves push keys through the reminder settings route and reads `push_keys` back to check what is
 * stored, replaced, moved or refused. One app and database serve the whole file, so tests sign up
 * users of their own and look only at rows under those emails. Subscriptions carry real P-256
 * keys, new on each call, so two with the same endpoint still differ. The last group calls
 * loadConfig directly and takes only the data directory from the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';
import { newSubscription } from './push-endpoint.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

const save = (token: string, body: Record<string, unknown>) =>
  call(t.app, token, 'PUT', '/api/settings/reminders', body);

/**
 * Ordered by id, so the lists compared below have a fixed order, and a key that is updated in
 * place keeps its position.
 */
async function keysOf(email: string) {
  return t.app.db
    .selectFrom('push_keys')
    .innerJoin('users', 'users.id', 'push_keys.user_id')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('users.email', '=', email)
    .orderBy('push_keys.id')
    .execute();
}

const keysField = (json: string) => JSON.parse(json).keys as { p256dh: string; auth: string };

describe('push keys from reminder saves', () => {
  it('keeps one key per device: the same endpoint updates it, another endpoint adds one', async () => {
    const { token, email } = await signUp(t.app);
    const phone = newSubscription('https://push.example/phone');
    expect((await save(token, { firebase_reminder: 1, firebase_reminder_key: phone.json })).statusCode).toBe(
      200,
    );
    // Same endpoint but a new key pair and auth secret: the expected row holds the renewed keys,
    // so ignoring the second save as a duplicate would fail too.
    const renewed = newSubscription('https://push.example/phone');
    await save(token, { firebase_reminder_key: renewed.json });
    const tablet = newSubscription('https://push.example/tablet');
    await save(token, { firebase_reminder_key: tablet.json });
    expect(await keysOf(email)).toEqual([
      { endpoint: renewed.endpoint, ...keysField(renewed.json) },
      { endpoint: tablet.endpoint, ...keysField(tablet.json) },
    ]);

    // No key (as the app sends before it has one) changes no stored key.
    for (const none of ['', '  ', null, false]) {
      expect((await save(token, { firebase_reminder_key: none })).statusCode).toBe(200);
    }
    expect(await keysOf(email)).toHaveLength(2);
  });

  it('moves a device to the account that saved it last', async () => {
    const first = await signUp(t.app);
    const second = await signUp(t.app);
    const shared = newSubscription('https://push.example/shared-phone');
    await save(first.token, { firebase_reminder_key: shared.json });
    await save(second.token, { firebase_reminder_key: shared.json });
    expect(await keysOf(first.email)).toEqual([]);
    expect((await keysOf(second.email)).map((k) => k.endpoint)).toEqual([shared.endpoint]);
  });

  // Built while the tests are being collected, before beforeAll has run, because it.each needs its
  // rows by then. newSubscription needs no app, so this works.
  const good = JSON.parse(newSubscription('https://push.example/x').json);
  // After the first row, each case spoils one part of a valid subscription, so nothing else can
  // cause the refusal. 'AAAA' decodes to 3 bytes, not 16. The p256dh has 87 characters, which
  // decode to 65 bytes, the length of an uncompressed P-256 point, so a length check alone would
  // let it pass.
  it.each([
    ['not JSON', 'fcm-registration-token'],
    ['an http endpoint', JSON.stringify({ ...good, endpoint: 'http://push.example/x' })],
    ['no endpoint', JSON.stringify({ keys: good.keys })],
    ['no auth secret', JSON.stringify({ ...good, keys: { p256dh: good.keys.p256dh } })],
    ['a short auth secret', JSON.stringify({ ...good, keys: { ...good.keys, auth: 'AAAA' } })],
    [
      'a p256dh off the curve',
      JSON.stringify({ ...good, keys: { ...good.keys, p256dh: 'BA' + 'A'.repeat(85) } }),
    ],
  ])('refuses a key with %s, and still stores the other settings', async (_case, key) => {
    const { token, email } = await signUp(t.app);
    const res = await save(token, {
      firebase_reminder: 1,
      firebase_reminder_time: '06:00',
      timezone: 'Asia/Kathmandu',
      firebase_reminder_key: key,
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['firebase_reminder_key']);
    expect(await keysOf(email)).toEqual([]);
    // The 422 concerns the key alone: the other settings of the same request are already stored,
    // so a client can't read this status as "nothing changed".
    const user = (await call(t.app, token, 'GET', '/api/auth/check')).json().user;
    expect(user).toMatchObject({
      firebase_reminder: 1,
      firebase_reminder_time: '06:00',
      timezone: 'Asia/Kathmandu',
    });
  });

  it.each([
    'https://127.0.0.1/internal/admin',
    'https://127.1.2.3:8443/x',
    'https://2130706433/x',
    'https://0.0.0.0/x',
    'https://10.0.0.5/x',
    'https://172.20.1.1/x',
    'https://192.168.1.1/x',
    'https://100.64.0.1/x',
    'https://169.254.169.254/latest',
    'https://[::1]/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://[::ffff:a9fe:a9fe]/x',
    'https://[64:ff9b::a00:1]/x',
    'https://[fd00::1]/x',
    'https://[fe80::1]/x',
    'https://localhost/x',
    'https://api.localhost./x',
  ])('refuses an endpoint on an internal host: %s', async (endpoint) => {
    const { token, email } = await signUp(t.app);
    const res = await save(token, { firebase_reminder_key: newSubscription(endpoint).json });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({
      firebase_reminder_key: ["The push key's endpoint must be on a public address."],
    });
    expect(await keysOf(email)).toEqual([]);
  });

  it('takes endpoints on public addresses and names', async () => {
    const { token, email } = await signUp(t.app);
    for (const endpoint of ['https://203.0.113.9/x', 'https://[2001:db8::1]/x', 'https://push.example/x']) {
      expect((await save(token, { firebase_reminder_key: newSubscription(endpoint).json })).statusCode).toBe(
        200,
      );
    }
    expect(await keysOf(email)).toHaveLength(3);
  });

  it('keeps a handful of devices per account: a new one replaces the least recently updated', async () => {
    const { token, email } = await signUp(t.app);
    const device = (n: number) => newSubscription(`https://push.example/device-${n}`).json;
    // Keeps the saves a few milliseconds apart, so that their update times differ and "least
    // recently updated" has one answer.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
    for (let n = 1; n <= 5; n++) {
      await save(token, { firebase_reminder_key: device(n) });
      await tick();
    }
    // The first device renews its key: the second is now the least recently updated.
    await save(token, { firebase_reminder_key: device(1) });
    await tick();
    // Five devices are stored, so this save drops device 2 and the next drops device 3. Device 1
    // survives through its renewal and still comes first by id, which gives 1, 4, 5, 6, 7.
    await save(token, { firebase_reminder_key: device(6) });
    await tick();
    await save(token, { firebase_reminder_key: device(7) });
    expect((await keysOf(email)).map((k) => k.endpoint.split('-')[1])).toEqual(['1', '4', '5', '6', '7']);
  });

  it('stores nothing of a save whose reminder settings are invalid', async () => {
    const { token, email } = await signUp(t.app);
    const res = await save(token, {
      firebase_reminder: 1,
      firebase_reminder_time: '25:00',
      firebase_reminder_key: newSubscription('https://push.example/y').json,
    });
    expect(res.statusCode).toBe(422);
    expect(await keysOf(email)).toEqual([]);
    // The reverse of a bad key: a bad time stops the whole save, including the valid key and the
    // valid switch, which stays 0.
    expect((await call(t.app, token, 'GET', '/api/auth/check')).json().user.firebase_reminder).toBe(0);
  });
});

describe('push settings', () => {
  const base = { NOVERLY_DATA_DIR: '' };
  // `t` is not set yet when the describe body runs, so the directory is filled in here, and the
  // tests spread `base` only afterwards.
  beforeAll(() => {
    base.NOVERLY_DATA_DIR = t.dataDir;
  });
  // Only the lengths matter to these tests: 87 and 43 base64url characters hold 65 and 32 bytes.
  // The 42 characters in the refused case below hold 31, one byte short.
  const pair = { NOVERLY_VAPID_PUBLIC_KEY: 'B' + 'A'.repeat(86), NOVERLY_VAPID_PRIVATE_KEY: 'A'.repeat(43) };

  it('takes the key pair and contact from the settings, else a generated pair and a derived contact', () => {
    expect(
      loadConfig({ ...base, ...pair, NOVERLY_VAPID_SUBJECT: 'mailto:ops@noverly.example' }).vapid,
    ).toEqual({
      publicKey: pair.NOVERLY_VAPID_PUBLIC_KEY,
      privateKey: pair.NOVERLY_VAPID_PRIVATE_KEY,
      subject: 'mailto:ops@noverly.example',
    });
    expect(loadConfig({ ...base, NOVERLY_BASE_URL: 'https://noverly.example/' }).vapid.subject).toBe(
      'https://noverly.example',
    );
    expect(loadConfig(base).vapid.subject).toBe('mailto:noverly@localhost');
  });

  it.each([
    [{ NOVERLY_VAPID_PUBLIC_KEY: pair.NOVERLY_VAPID_PUBLIC_KEY }, /must be set together/],
    [{ ...pair, NOVERLY_VAPID_PRIVATE_KEY: 'A'.repeat(42) }, /32-byte private key/],
    [{ NOVERLY_VAPID_SUBJECT: 'http://noverly.example' }, /mailto: or https:/],
    [{ NOVERLY_REMINDERS: 'maybe' }, /"on" or "off"/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
