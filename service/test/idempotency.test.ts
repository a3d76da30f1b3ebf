/*
 * Pins how the service handles writes repeated under one Idempotency-Key, and how written_at sets
 * the time of day of a log. The tests share one service, but those that write logs sign up users
 * of their own, so the number of logs in an account shows how often a write was applied. Most
 * requests go through `send`, which adds the key header. The tests of expiry, the limit per
 * account and abandoned claims also call claimKey and answerKey directly with times of their
 * choosing, so that nothing has to wait.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claimKey,
  answerKey,
  CLAIM_LEASE_MS,
  KEY_LIFETIME_MS,
  KEYS_PER_USER,
} from '../src/repositories/idempotency-keys.js';
import { buildTestApp, call, logWrite, signUp } from './helpers.js';
import type { TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

/**
 * Counts the keys made so far, which keeps two keys from the same millisecond apart.
 */
let keys = 0;
/** A fresh valid key. */
const newKey = () => `key-${Date.now()}-${keys++}`.padEnd(16, '_');

/**
 * Like `call`, but able to carry a key. Without one the header is left out altogether, so the
 * write runs as an ordinary one that no repeat can match.
 */
function send(
  app: FastifyInstance,
  token: string,
  method: 'POST' | 'PUT',
  url: string,
  payload: unknown,
  key?: string,
) {
  return app.inject({
    method,
    url,
    headers: {
      authorization: token,
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(payload),
  });
}

/**
 * Asks without a page number and so gets a bare list. The tests here write two logs at most per
 * account, and its length serves as the count of writes applied.
 */
async function logsOf(token: string) {
  const res = await call(t.app, token, 'GET', '/api/journals');
  return res.json() as { hashid: string; body: string; published_at: string }[];
}

/**
 * The key functions and the tables work with the user's id, while a session is only used here for
 * its token and e-mail.
 */
async function userId(email: string) {
  return (
    await t.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()
  ).id;
}

describe('a write repeated with its key', () => {
  it.each([
    ['create', 'POST', 201],
    ['update', 'PUT', 200],
  ] as const)('a repeated %s applies once and answers alike', async (_name, method, status) => {
    const { token } = await signUp(t.app);
    // Written without a key in both cases: the update needs a log to change, and the create starts
    // from the same state. Three sends of the create must therefore leave two logs, three of the
    // update one.
    const first = (await send(t.app, token, 'POST', '/api/journals/create', logWrite())).json();
    const url = method === 'POST' ? '/api/journals/create' : `/api/journals/${first.hashid}`;
    const body = logWrite({ body: '<p>sent twice</p>' });
    const key = newKey();
    const answers = [];
    // One after another, so that the first answer is complete before a repeat arrives. Sent
    // together, a repeat could get a 409 instead.
    for (let i = 0; i < 3; i++) answers.push(await send(t.app, token, method, url, body, key));
    expect(answers.map((a) => a.statusCode)).toEqual([status, status, status]);
    expect(answers[1].json()).toEqual(answers[0].json());
    expect(answers[2].json()).toEqual(answers[0].json());
    // The header tells a client that the answer is a stored one. It is absent, not 'false', on the
    // answer of the write that ran.
    expect(answers[1].headers['idempotent-replayed']).toBe('true');
    expect(answers[0].headers['idempotent-replayed']).toBeUndefined();
    const logs = await logsOf(token);
    expect(logs.filter((l) => l.body === '<p>sent twice</p>')).toHaveLength(1);
    expect(logs).toHaveLength(method === 'POST' ? 2 : 1);
  });

  it('a replayed update answers the first answer, even after a later change', async () => {
    const { token } = await signUp(t.app);
    const log = (await send(t.app, token, 'POST', '/api/journals/create', logWrite())).json();
    const key = newKey();
    const url = `/api/journals/${log.hashid}`;
    // The order matters: "one" with the key, "two" without, then "one" again with the key. If the
    // last request ran instead of being replayed, the log would go back to "one".
    const first = await send(t.app, token, 'PUT', url, logWrite({ body: '<p>one</p>' }), key);
    await send(t.app, token, 'PUT', url, logWrite({ body: '<p>two</p>' }));
    const again = await send(t.app, token, 'PUT', url, logWrite({ body: '<p>one</p>' }), key);
    expect(again.json()).toEqual(first.json());
    // The repeat changed nothing: the later change stands.
    expect((await logsOf(token))[0].body).toBe('<p>two</p>');
  });

  it('of simultaneous repeats one writes; the others answer the first answer or 409', async () => {
    const { token } = await signUp(t.app);
    const key = newKey();
    const body = logWrite({ body: '<p>at once</p>' });
    // All eight are started before any answer is awaited. How many find the first write finished
    // and how many find it running depends on timing, so the test fixes only the total and a
    // minimum of one 201.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(t.app, token, 'POST', '/api/journals/create', body, key)),
    );
    const created = answers.filter((a) => a.statusCode === 201);
    const busy = answers.filter((a) => a.statusCode === 409);
    expect(created.length + busy.length).toBe(8);
    expect(created.length).toBeGreaterThanOrEqual(1);
    // A 201 is either the one write or a replay of it, so all must carry the same log. A second
    // write would show up here as a different answer.
    for (const a of created) expect(a.json()).toEqual(created[0].json());
    for (const a of busy) {
      expect(a.json()).toEqual({
        errors: { 'Idempotency-Key': [expect.stringMatching(/still being saved/)] },
      });
      // Retry-After is in seconds: the client is told to repeat the request, with the same key,
      // after one second.
      expect(a.headers['retry-after']).toBe('1');
    }
    // By now every request has been answered, so the key holds a finished answer and a repeat must
    // get it rather than another 409.
    const later = await send(t.app, token, 'POST', '/api/journals/create', body, key);
    expect(later.statusCode).toBe(201);
    expect(later.json()).toEqual(created[0].json());
    expect(await logsOf(token)).toHaveLength(1);
  });

  it('simultaneous repeats of an update write once', async () => {
    const { token } = await signUp(t.app);
    const log = (await send(t.app, token, 'POST', '/api/journals/create', logWrite())).json();
    const key = newKey();
    const url = `/api/journals/${log.hashid}`;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        send(t.app, token, 'PUT', url, logWrite({ body: '<p>changed</p>' }), key),
      ),
    );
    const done = answers.filter((a) => a.statusCode === 200);
    expect(done.length).toBeGreaterThanOrEqual(1);
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 409)).toBe(true);
    for (const a of done) expect(a.json()).toEqual(done[0].json());
    // Read from the table because the answers cannot show this: a repeat could rewrite the row and
    // still answer the same.
    const row = await t.app.db
      .selectFrom('journals')
      .select(['created_at', 'updated_at'])
      .where('hashid', '=', log.hashid)
      .executeTakeFirstOrThrow();
    // One update: its time is the one of the first answer's write, not rewritten by a repeat.
    const before = row.updated_at;
    await send(t.app, token, 'PUT', url, logWrite({ body: '<p>changed</p>' }), key);
    const after = await t.app.db
      .selectFrom('journals')
      .select('updated_at')
      .where('hashid', '=', log.hashid)
      .executeTakeFirstOrThrow();
    expect(after.updated_at).toBe(before);
  });
});

describe('keys', () => {
  // The bodies differ on purpose. If keys were shared between accounts, the second write would be
  // refused as another request or answered with the first user's log.
  it('of one account mean nothing in another', async () => {
    const a = await signUp(t.app);
    const b = await signUp(t.app);
    const key = newKey();
    const first = await send(
      t.app,
      a.token,
      'POST',
      '/api/journals/create',
      logWrite({ body: '<p>a</p>' }),
      key,
    );
    const other = await send(
      t.app,
      b.token,
      'POST',
      '/api/journals/create',
      logWrite({ body: '<p>b</p>' }),
      key,
    );
    expect(other.statusCode).toBe(201);
    expect(other.json().hashid).not.toBe(first.json().hashid);
    expect((await logsOf(b.token)).map((l) => l.body)).toEqual(['<p>b</p>']);
    expect((await logsOf(a.token)).map((l) => l.body)).toEqual(['<p>a</p>']);
  });

  // 'reordered' and 'log' are markers that the test resolves, since the path of the log is known
  // only after the first write. With {} the body stays the same, so that row differs in method and
  // path alone.
  it.each([
    ['another body', 'POST', '/api/journals/create', { body: '<p>other</p>' }],
    ['another body of the same members in another order', 'POST', '/api/journals/create', 'reordered'],
    ['another path', 'PUT', 'log', {}],
  ] as const)(
    'used again with %s: 422 unless the request is the same',
    async (name, method, where, change) => {
      const { token } = await signUp(t.app);
      const key = newKey();
      const body = logWrite();
      const first = await send(t.app, token, 'POST', '/api/journals/create', body, key);
      const url = where === 'log' ? `/api/journals/${first.json().hashid}` : where;
      // The JSON text differs but its members and values do not. The first answer is expected, so
      // requests must be compared by content and not by their raw text.
      const reordered = Object.fromEntries(Object.entries(body).reverse());
      const res = await send(
        t.app,
        token,
        method,
        url,
        change === 'reordered' ? reordered : logWrite(change),
        key,
      );
      // Chosen by the row's name: renaming the second row without changing this text would send it
      // to the 422 branch.
      if (name.includes('same members')) {
        expect(res.statusCode).toBe(201);
        expect(res.json()).toEqual(first.json());
      } else {
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({
          errors: { 'Idempotency-Key': ['This Idempotency-Key was already used for another request.'] },
        });
      }
      // Refused or replayed, the second request must not write: the one log is that of the first.
      expect(await logsOf(token)).toHaveLength(1);
    },
  );

  // 15 and 65 lie just outside the allowed lengths, 16 and 64 are the limits themselves. The
  // 16-character key also has a small letter, a capital, digits and both permitted signs.
  it.each([
    ['15 characters', 'a'.repeat(15), 422],
    ['65 characters', 'a'.repeat(65), 422],
    ['a blank', 'abcdefgh ijklmnop', 422],
    ['a dot', 'abcdefgh.ijklmnop', 422],
    ['16 characters', 'aZ09_-aZ09_-aZ09', 201],
    ['64 characters', 'x'.repeat(64), 201],
  ])('of %s: %s', async (_name, key, status) => {
    const { token } = await signUp(t.app);
    const res = await send(t.app, token, 'POST', '/api/journals/create', logWrite(), key);
    expect(res.statusCode).toBe(status);
    // A malformed key is reported under the header name in small letters, unlike the 409 and the
    // reuse error, which use Idempotency-Key. A client that reads these errors has to know both
    // spellings.
    if (status === 422)
      expect(res.json()).toEqual({
        errors: { 'idempotency-key': ['The Idempotency-Key must be 16 to 64 letters, digits, "-" or "_".'] },
      });
    expect(await logsOf(token)).toHaveLength(status === 201 ? 1 : 0);
  });

  // One key passes through three different requests. Had the refused create or the 404 kept it,
  // the next request would be turned away as a reuse for another request. Only the last one
  // succeeds, so one log remains.
  it('of a write that failed are let go: the repeat runs again', async () => {
    const { token } = await signUp(t.app);
    const key = newKey();
    const refused = await send(
      t.app,
      token,
      'POST',
      '/api/journals/create',
      logWrite({ attachments: [999999] }),
      key,
    );
    expect(refused.statusCode).toBe(422);
    const put = await send(t.app, token, 'PUT', '/api/journals/AAAAAAAAAAAAAAAAAAAAAA', logWrite(), key);
    expect(put.statusCode).toBe(404);
    const res = await send(t.app, token, 'POST', '/api/journals/create', logWrite(), key);
    expect(res.statusCode).toBe(201);
    expect(await logsOf(token)).toHaveLength(1);
  });

  it('are kept a day, at most a few hundred per account, the oldest going first', async () => {
    const { email } = await signUp(t.app);
    const id = await userId(email);
    const now = Date.now();
    // The arguments after the key are the request's fingerprint, here just a placeholder, and the
    // time of the claim. That time is one millisecond more than a lifetime ago, so at `now` the
    // key has expired. The second claim uses another fingerprint, which a key still alive would
    // not accept.
    expect(await claimKey(t.app.db, id, 'day-old-key-00000', 'f', now - KEY_LIFETIME_MS - 1)).toEqual({
      state: 'run',
      claim: expect.any(String),
    });
    // Past its day the key is new again.
    expect((await claimKey(t.app.db, id, 'day-old-key-00000', 'other', now)).state).toBe('run');
    // Five more than the limit, each a millisecond later than the one before. Numbers 0 to 4 have
    // to go, as does the day-old key, which leaves 5 up to KEYS_PER_USER + 4: exactly the limit.
    for (let i = 0; i < KEYS_PER_USER + 5; i++)
      await claimKey(t.app.db, id, `many-keys-${String(i).padStart(8, '0')}`, 'f', now + i);
    const rows = await t.app.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();
    expect(rows).toHaveLength(KEYS_PER_USER);
    expect(rows[0].key).toBe('many-keys-00000005');
    expect(rows.at(-1)!.key).toBe(`many-keys-${String(KEYS_PER_USER + 4).padStart(8, '0')}`);
  });

  it('held by a request that ended without answering are taken over after a while', async () => {
    const { token, email } = await signUp(t.app);
    const id = await userId(email);
    const key = newKey();
    const body = logWrite();
    const { fingerprint } = await import('../src/lib/idempotency.js');
    // Has to be the fingerprint the route computes for the request sent below. With any other,
    // that request would count as a different one and get a 422 instead of taking the claim over.
    const print = fingerprint('POST', '/api/journals/create', body);
    // Plays a request that claimed the key and then never answered. Its claim is one millisecond
    // older than the lease, so the repeat may run now; within the lease it would be told that the
    // write is still being saved.
    const stale = await claimKey(t.app.db, id, key, print, Date.now() - CLAIM_LEASE_MS - 1);
    expect(stale.state).toBe('run');
    const res = await send(t.app, token, 'POST', '/api/journals/create', body, key);
    expect(res.statusCode).toBe(201);
    // The request that lost its claim cannot store an answer any more.
    const late = await t.app.db
      .transaction()
      .execute((trx) => answerKey(trx, id, key, (stale as { claim: string }).claim, 201, '{}'));
    // The takeover gave the key a new claim, so the old one no longer matches and nothing is
    // stored. The last check confirms it: a repeat still gets the answer of the request that took
    // over, not the late '{}'.
    expect(late).toBe(false);
    expect((await send(t.app, token, 'POST', '/api/journals/create', body, key)).json()).toEqual(res.json());
  });

  it('go with the account', async () => {
    const { token, email } = await signUp(t.app);
    const id = await userId(email);
    await send(t.app, token, 'POST', '/api/journals/create', logWrite(), newKey());
    // Deletes only the user's row, straight in the table. No service code runs, so the keys have
    // to be removed by the database itself.
    await t.app.db.deleteFrom('users').where('id', '=', id).execute();
    const left = await t.app.db
      .selectFrom('idempotency_keys')
      .select('id')
      .where('user_id', '=', id)
      .execute();
    expect(left).toEqual([]);
  });

  // Before a cross-origin request with such a header a browser sends this preflight, and it blocks
  // the write if the answer does not list the header. Header names ignore case, hence the
  // lower-casing.
  it('may be sent by the app from its own origin', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/journals/create',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,idempotency-key',
      },
    });
    expect(res.headers['access-control-allow-headers']?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('written_at', () => {
  // The day comes from published_at and only the time of day from written_at, read in the user's
  // zone. 07:50:30.250+09:00 is 22:50:30 UTC, so 23:50:30 in Berlin, with the fraction dropped. In
  // the last row written_at falls on the 25th, yet the log stays on the 24th at 08:05:00.
  it.each([
    ['the zone of the user', '2026-12-24T23:50:00+01:00', '2026-12-24 23:50:00'],
    ['UTC', '2026-12-24T22:50:00Z', '2026-12-24 23:50:00'],
    ['another zone, on the next day there', '2026-12-25T07:50:30.250+09:00', '2026-12-24 23:50:30'],
    ['without seconds', '2026-12-25T08:05+01:00', '2026-12-24 08:05:00'],
  ])('gives the time of day of a create, written in %s', async (_name, writtenAt, publishedAt) => {
    const { token } = await signUp(t.app);
    // Must come before the create, which uses the zone to turn the instant into a time of day.
    // Berlin is one hour ahead of UTC in December, so 22:50Z becomes 23:50.
    await call(t.app, token, 'PUT', '/api/settings/reminders', { timezone: 'Europe/Berlin' });
    const res = await send(
      t.app,
      token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '2026-12-24', written_at: writtenAt }),
    );
    expect(res.statusCode).toBe(201);
    expect(res.json().published_at).toBe(publishedAt);
  });

  // 30 February is also far more than a day from published_at, yet the answer is that the time is
  // not real: that check comes first. A time without an offset fits no single instant, so it is
  // refused rather than read in some assumed zone.
  it.each([
    ['two days off', '2026-12-22T10:00:00+01:00', 'The written at must be within a day of the published at.'],
    ['no real day', '2026-02-30T10:00:00Z', 'The written at must be a real time.'],
    ['no real hour', '2026-12-24T25:00:00Z', 'The written at must be a real time.'],
    [
      'no offset',
      '2026-12-24T10:00:00',
      'The written at must be a time with its offset, such as 2026-12-24T23:50:00+01:00.',
    ],
    [
      'a day alone',
      '2026-12-24',
      'The written at must be a time with its offset, such as 2026-12-24T23:50:00+01:00.',
    ],
  ])('is refused when %s', async (_name, writtenAt, message) => {
    const { token } = await signUp(t.app);
    const res = await send(
      t.app,
      token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '2026-12-24', written_at: writtenAt }),
    );
    expect(res.statusCode).toBe(422);
    // The whole answer is compared, so a bad written_at gives one message and no follow-up errors.
    // The empty list after it shows that the log was not saved without its time either.
    expect(res.json()).toEqual({ errors: { written_at: [message] } });
    expect(await logsOf(token)).toEqual([]);
  });

  it('is described in the OpenAPI document with the key header', async () => {
    const doc = (await t.app.inject({ url: '/api/openapi.json' })).json();
    const create = doc.paths['/api/journals/create'].post;
    expect(Object.keys(create.requestBody.content['application/json'].schema.properties)).toContain(
      'written_at',
    );
    // Both the create and the update must declare the header. Only its place and name are fixed,
    // so its description or schema can change without breaking this test.
    for (const op of [create, doc.paths['/api/journals/{hashid}'].put])
      expect(op.parameters).toContainEqual(
        expect.objectContaining({ in: 'header', name: 'idempotency-key' }),
      );
  });
});
