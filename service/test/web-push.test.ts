/*
 * Sends real Web Push messages over TLS to a local endpoint and checks what arrives there, what is
 * logged and which stored keys survive. Users and their devices are set up through the app's own
 * API; a scheduler with a fixed clock then reads the same database and sends through a
 * WebPushSender. Later tests call the sender directly to examine certificate trust and the choice
 * of address. The app, certificate and endpoint are shared by all tests, so each test uses its own
 * push paths to find its messages among those received.
 */
import { execFile } from 'node:child_process';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { ADDRESS_REFUSED, WebPushSender } from '../src/reminders/push-sender.js';
import { ReminderScheduler } from '../src/reminders/scheduler.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';
import {
  decryptPush,
  localNetwork,
  newSubscription,
  selfSignedCertificate,
  startPushEndpoint,
  type Certificate,
  type PushEndpoint,
  type TestSubscription,
} from './push-endpoint.js';

let t: TestApp;
let certificate: Certificate;
let endpoint: PushEndpoint;
beforeAll(async () => {
  t = await buildTestApp();
  // The certificate comes first, because the endpoint serves with it and tests later pass it to
  // senders as their authority.
  certificate = selfSignedCertificate();
  endpoint = await startPushEndpoint(certificate);
});
afterAll(async () => {
  await endpoint.close();
  certificate.remove();
  await t.close();
});

/** A scheduler sending real Web Push to the local endpoint, its log lines kept. */
function webPushScheduler(at: string) {
  const lines: string[] = [];
  // The logger writes into this stream, which keeps each chunk as text so that tests can search
  // what was logged.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // The clock always returns the given moment, so a single tick() decides which reminders are due
  // without waiting for real time.
  const scheduler = new ReminderScheduler({
    db: t.app.db,
    sender: new WebPushSender(t.config.vapid, endpoint.senderOptions),
    log: Fastify({ logger: { level: 'info', stream } }).log,
    clock: { now: () => new Date(at) },
  });
  return { scheduler, lines };
}

/**
 * Signs up one user and saves the settings once per subscription. The schedule is the same each
 * time and only the device key differs, so the devices add up under one user.
 */
async function userWithDevices(time: string, ...subs: TestSubscription[]) {
  const { token, email } = await signUp(t.app);
  for (const sub of subs) {
    const res = await call(t.app, token, 'PUT', '/api/settings/reminders', {
      firebase_reminder: 1,
      firebase_reminder_time: time,
      firebase_reminder_frequency: 'P1D',
      timezone: 'Europe/Amsterdam',
      firebase_reminder_key: sub.json,
    });
    expect(res.statusCode).toBe(200);
  }
  return { token, email };
}

const storedEndpoints = async () =>
  (await t.app.db.selectFrom('push_keys').select('endpoint').execute()).map((k) => k.endpoint);

describe('the push key for subscribing', () => {
  it('is answered without a token, as unpadded base64url, and stays the same for the data folder', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/push/key' });
    expect(res.statusCode).toBe(200);
    const { publicKey } = res.json();
    // An uncompressed P-256 point has 65 bytes, or 520 bits; at 6 bits a character that takes 87
    // characters without padding. Its first byte is 4, which is checked next.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(Buffer.from(publicKey, 'base64url')[0]).toBe(4);
    // Loading the configuration again from the same folder must find the existing key, since
    // browsers bind a subscription to the key it was made with.
    expect(loadConfig({ NOVERLY_DATA_DIR: t.dataDir }).vapid.publicKey).toBe(publicKey);
  });
});

describe('Web Push delivery', () => {
  it('delivers the reminder encrypted for the device, signed with the VAPID key, and logs no secrets', async () => {
    const sub = newSubscription(`${endpoint.url}/push/abcdef-secret-path`);
    const { token } = await userWithDevices('08:00', sub);
    const questions = await t.app.db.selectFrom('questions').selectAll().execute();
    // Chooses the second question explicitly, so the text expected in the notification is known.
    await call(t.app, token, 'PUT', '/api/settings/question', {
      question_custom: 0,
      question_id: questions[1].id,
    });

    // 08:00 in Amsterdam, summer time.
    const { scheduler, lines } = webPushScheduler('2027-06-01T06:00:00Z');
    expect(await scheduler.tick()).toEqual({ claimed: 1, sent: 1, failed: 0, dropped: 0 });

    const message = endpoint.received.find((r) => r.path === '/push/abcdef-secret-path')!;
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    expect(message.headers.ttl).toBe('3600');
    expect(JSON.parse(decryptPush(message.body, sub))).toEqual({
      notification: {
        title: 'Noverly',
        body: questions[1].question,
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/tabs/home' } } },
      },
    });

    // The header carries a signed token t and the public key k. The key must be the one that
    // clients subscribe with.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(message.headers.authorization))!;
    expect(k).toBe((await t.app.inject({ method: 'GET', url: '/api/push/key' })).json().publicKey);
    const point = Buffer.from(k, 'base64url');
    // After the leading format byte, bytes 1 to 32 are x and bytes 33 to 64 are y, the two
    // coordinates a JWK needs.
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // Verification also fails if the token was made for another audience: it must name the origin
    // of the push service, without the path.
    const { payload } = await jwtVerify(jwt, key, { audience: endpoint.url, algorithms: ['ES256'] });
    expect(payload.sub).toBe(t.config.vapid.subject);

    const log = lines.join('');
    expect(log).toContain('reminder sent');
    expect(log).toContain(endpoint.url);
    // The origin may be logged, but the path identifies the device's subscription and the two keys
    // belong to its encryption, so none of them may appear.
    for (const secret of [
      'abcdef-secret-path',
      JSON.parse(sub.json).keys.p256dh,
      JSON.parse(sub.json).keys.auth,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('drops a key the push service reports gone and keeps one that failed otherwise', async () => {
    const gone = newSubscription(`${endpoint.url}/push/gone`);
    const broken = newSubscription(`${endpoint.url}/push/broken`);
    endpoint.answers.set('/push/gone', 410);
    endpoint.answers.set('/push/broken', 500);
    await userWithDevices('09:00', gone, broken);
    const { scheduler, lines } = webPushScheduler('2027-06-01T07:00:00Z');
    // Claims count users and the other numbers count devices: one user is claimed, the device
    // answering 500 is failed and the one answering 410 is dropped. 07:00 UTC is 09:00 in
    // Amsterdam in summer, so the 08:00 user from the test before is not claimed.
    expect(await scheduler.tick()).toEqual({ claimed: 1, sent: 0, failed: 1, dropped: 1 });
    expect(await storedEndpoints()).not.toContain(gone.endpoint);
    expect(await storedEndpoints()).toContain(broken.endpoint);
    // Text and status must stand in the same line, which ties each message to the right device.
    const logged = (text: string, status: number) =>
      lines.filter((l) => l.includes(text) && l.includes(`"status":${status}`));
    expect(logged('push key gone: dropped', 410)).toHaveLength(1);
    expect(logged('reminder failed', 500)).toHaveLength(1);
  });

  it('trusts what the platform trusts: refused without the certificate, delivered with NODE_EXTRA_CA_CERTS', async () => {
    const sub = newSubscription(`${endpoint.url}/push/platform-trust`);
    const device = JSON.parse(sub.json).keys;
    // This sender gets no certificate authority, so the TLS handshake fails and no request reaches
    // the endpoint.
    const untrusted = await new WebPushSender(t.config.vapid, localNetwork()).send(
      { endpoint: sub.endpoint, ...device },
      { title: 'Noverly', body: 'Trusted?', url: '/tabs/home' },
    );
    expect(untrusted).toMatchObject({ result: 'failed', error: expect.stringMatching(/CERT/) });
    expect(endpoint.received.some((r) => r.path === '/push/platform-trust')).toBe(false);

    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the trusted case needs a child
    // process. It prints the send result as JSON on stdout.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/fixtures/send-push.ts',
        JSON.stringify({ vapid: t.config.vapid, device: { endpoint: sub.endpoint, ...device } }),
      ],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate.certFile } },
    );
    expect(JSON.parse(stdout)).toEqual({ result: 'sent', statusCode: 201 });
    const message = endpoint.received.find((r) => r.path === '/push/platform-trust')!;
    expect(JSON.parse(decryptPush(message.body, sub)).notification.body).toBe('Trusted?');
  });

  const message = { title: 'Noverly', body: 'Where?', url: '/tabs/home' };
  // Flattens a subscription into the form the sender takes, with the endpoint and its keys side by
  // side.
  const deviceAt = (url: string) => {
    const { keys } = JSON.parse(newSubscription(url).json);
    return { endpoint: url, ...keys };
  };

  it('connects to no internal address, whether the endpoint names it or its name resolves to it', async () => {
    const port = new URL(endpoint.url).port;
    // The platform's rule of public addresses, with the local push service's name resolving to 127.0.0.1.
    const network = localNetwork();
    // Only the resolver is taken from the local network, so the sender's own address rule stays in
    // force. The certificate is supplied so that a refusal cannot be put down to TLS.
    const sender = new WebPushSender(t.config.vapid, { ca: certificate.cert, resolve: network.resolve });
    try {
      for (const url of [
        `${endpoint.url}/push/internal-by-name`,
        `https://127.0.0.1:${port}/push/internal-by-address`,
        `https://[::ffff:127.0.0.1]:${port}/push/internal-mapped`,
      ]) {
        expect(await sender.send(deviceAt(url), message)).toEqual({
          result: 'failed',
          error: ADDRESS_REFUSED,
        });
      }
      // Two of the three addresses are literal and need no lookup, the last being the IPv6 form of
      // 127.0.0.1. Only the named one is resolved.
      expect(network.resolved).toBe(1);
      expect(endpoint.received.some((r) => r.path.startsWith('/push/internal-'))).toBe(false);
    } finally {
      sender.close();
    }
  });

  it('connects to the address it checked: the name is resolved once, by the check, for each connection', async () => {
    const network = localNetwork();
    // Here all of the local network's options are passed on, and the same loopback endpoint can be
    // reached.
    const sender = new WebPushSender(t.config.vapid, { ca: certificate.cert, ...network });
    try {
      // Only the checking lookup knows the name: the platform's resolver would not find it.
      expect(await sender.send(deviceAt(`${endpoint.url}/push/checked`), message)).toEqual({
        result: 'sent',
        statusCode: 201,
      });
      // A second lookup when connecting would raise this count, and could give another address
      // than the one checked.
      expect(network.resolved).toBe(1);
      expect(endpoint.received.filter((r) => r.path === '/push/checked')).toHaveLength(1);
    } finally {
      sender.close();
    }
  });
});
