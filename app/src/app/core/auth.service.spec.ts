/*
 * Checks how AuthService keeps the session token and sends requests, against a fake HTTP backend
 * and in-memory stores. The token lives in three places, namely memory, the local store and the
 * durable store, and much of the suite pins down which of them each operation reads or writes. A
 * typical test starts a call, picks up the pending request, flushes an answer and then compares
 * the copies. The claims decoded from the token are followed through userData.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { MemoryDurableStore, MemoryLocalStore, configureCore, makeToken, settle } from '../../testing/fakes';
import { AuthService } from './auth.service';
import { Failure } from './failure';

const API = 'http://localhost:8080/api';
/**
 * Names the token's entry in both the local and the durable store.
 */
const KEY = 'noverly-jwt-token';

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;
  let local: MemoryLocalStore;
  let durable: MemoryDurableStore;

  // configureCore() has to run before the service is injected, so that the service is built on the
  // fakes returned here.
  beforeEach(() => {
    ({ http, local, durable } = configureCore());
    auth = TestBed.inject(AuthService);
  });

  // Fails a test when a request was sent that no expectOne or match picked up, which catches
  // unexpected extra calls.
  afterEach(() => http.verify());

  it('builds addresses from the base address', () => {
    expect(auth.noverlyUrl).toBe('http://localhost:8080');
    expect(auth.apiUrl).toBe(API);
    expect(auth.TOKEN_KEY).toBe(KEY);
  });

  describe('setBearer', () => {
    // Double quotes, single quotes and backslashes are dropped wherever they stand, not just at
    // the ends: the third input is the four characters x\"y and becomes xy.
    it.each([
      ['"abc.def.ghi"', 'abc.def.ghi'],
      [`'a"b\\\\c'`, 'abc'],
      ['x\\"y', 'xy'],
      ['plain', 'plain'],
    ])('normalises %s to %s in all three places', async (raw, clean) => {
      auth.setBearer(raw);
      // setBearer is not awaited, so the durable write gets time to finish before it is read.
      await settle();
      expect(auth.bearerToken).toBe(clean);
      expect(local.getText(KEY)).toBe(clean);
      expect(durable.values.get(KEY)).toBe(clean);
    });

    // Emptying differs from logout, which removes the durable entry altogether.
    it('writes an empty token as empty entries, not removed ones', async () => {
      auth.setBearer('old');
      auth.setBearer('');
      await settle();
      expect(auth.bearerToken).toBe('');
      expect(local.entries.has(KEY)).toBe(true);
      expect(local.getText(KEY)).toBe('');
      expect(durable.values.get(KEY)).toBe('');
    });
  });

  it('getBearer falls back to the local text exactly as stored, only when memory is empty', () => {
    expect(auth.getBearer()).toBe('');
    local.setText(KEY, '"quoted"');
    expect(auth.getBearer()).toBe('"quoted"');
    local.setText(KEY, 'other');
    // The first successful read is remembered, quotes included, so a later change to the local
    // store goes unseen.
    expect(auth.getBearer()).toBe('"quoted"');
  });

  describe('requests', () => {
    it('send JSON with the bearer token and take a renewed token into memory and the durable store only', async () => {
      auth.setBearer('t1');
      await settle();
      const answer = auth.apiPost<{ ok: boolean }>('/journals/create', { body: 'x' });
      // The request is already pending when the call returns, so no await is needed before looking
      // for it.
      const req = http.expectOne(`${API}/journals/create`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ body: 'x' });
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('Authorization')).toBe('t1');
      req.flush({ ok: true }, { headers: { Authorization: '"t2"' } });
      expect(await answer).toEqual({ ok: true });
      await settle();
      // A renewed token is kept exactly as received, with its quotes, unlike one passed to
      // setBearer. The local copy stays at t1, and the next request sends the quoted text.
      expect(auth.bearerToken).toBe('"t2"');
      expect(durable.values.get(KEY)).toBe('"t2"');
      expect(local.getText(KEY)).toBe('t1');

      void auth.apiGet('/journals?page=1');
      const next = http.expectOne(`${API}/journals?page=1`);
      expect(next.request.headers.get('Authorization')).toBe('"t2"');
      next.flush({ data: [] });
    });

    it('leave every copy alone when the answer has no Authorization header', async () => {
      auth.setBearer('t1');
      const answer = auth.apiDelete('/journals/abc');
      const req = http.expectOne(`${API}/journals/abc`);
      expect(req.request.method).toBe('DELETE');
      req.flush({});
      await answer;
      await settle();
      expect([auth.bearerToken, local.getText(KEY), durable.values.get(KEY)]).toEqual(['t1', 't1', 't1']);
    });

    it('carry the local token when memory is empty', () => {
      local.setText(KEY, 'from-local');
      void auth.apiPut('/settings/log', { streak_weekends: 1 });
      const req = http.expectOne(`${API}/settings/log`);
      expect(req.request.method).toBe('PUT');
      expect(req.request.headers.get('Authorization')).toBe('from-local');
      req.flush({});
    });

    it('fail with status, headers, error record and a message, leaving the token as it was', async () => {
      auth.setBearer('t1');
      const answer = auth.apiGet('/journals/x');
      http
        .expectOne(`${API}/journals/x`)
        .flush(
          { errors: { email: ['taken'] } },
          { status: 422, statusText: 'Unprocessable Entity', headers: { Authorization: 'renewed' } },
        );
      const failure = (await answer.catch((f: Failure) => f)) as Failure;
      expect(failure.status).toBe(422);
      expect(failure.error).toEqual({ errors: { email: ['taken'] } });
      // The renewed token can be read from the failure's headers, but an error answer does not put
      // it into memory.
      expect(failure.headers?.get('Authorization')).toBe('renewed');
      expect(failure.message).toMatch(/422/);
      expect(auth.bearerToken).toBe('t1');
    });

    it('time out after 30 seconds with a failure that has a message', async () => {
      // The fake clock must be in place before the call, which starts the timeout. 29,999 ms leave
      // the request open and one more makes the 30 seconds. The finally block gives later tests
      // the real clock back even if an assertion fails.
      vi.useFakeTimers();
      try {
        // The catch is attached at once, so the rejection that comes while the clock advances is
        // already handled.
        const answer = auth.apiGet('/auth/slow').catch((f: Failure) => f);
        const req = http.expectOne(`${API}/auth/slow`);
        await vi.advanceTimersByTimeAsync(29_999);
        expect(req.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        const failure = (await answer) as Failure;
        expect(req.cancelled).toBe(true);
        expect(failure.status).toBe(0);
        expect(failure.message).toContain('30 seconds');
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('identical GETs in flight', () => {
    const counts = { video: 1, audio: 2, image: 3 };

    it.each([
      ['apiGet', (a: AuthService) => a.apiGet<typeof counts>('/journals/filters'), '/journals/filters'],
      ['check', (a: AuthService) => a.check(), '/auth/check'],
    ])('%s: two callers share one request, each with its own copy of the answer', async (_, call, path) => {
      auth.setBearer('t1');
      const first = call(auth);
      const second = call(auth);
      // expectOne throws if two requests match, so this line is what proves the sharing.
      const req = http.expectOne(`${API}${path}`);
      req.flush(counts);
      const [a, b] = await Promise.all([first, second]);
      expect([a, b]).toEqual([counts, counts]);
      // Equal but separate objects: a caller that changes its answer cannot alter the other's.
      expect(a).not.toBe(b);
    });

    it('a call after the answer came is a new request', async () => {
      const first = auth.apiGet('/journals/filters');
      http.expectOne(`${API}/journals/filters`).flush(counts);
      await first;
      const second = auth.apiGet('/journals/filters');
      // The changed count, 4 instead of 3, shows that the second call gets fresh data and not a
      // kept answer.
      http.expectOne(`${API}/journals/filters`).flush({ ...counts, image: 4 });
      expect(await second).toEqual({ ...counts, image: 4 });
    });

    it('a failure reaches every caller', async () => {
      const calls = [auth.apiGet('/journals/filters'), auth.apiGet('/journals/filters')].map((p) =>
        p.catch((f: Failure) => f),
      );
      http
        .expectOne(`${API}/journals/filters`)
        .flush({ message: 'down' }, { status: 503, statusText: 'Service Unavailable' });
      const [a, b] = (await Promise.all(calls)) as Failure[];
      expect([a.status, b.status]).toEqual([503, 503]);
      expect([a.error, b.error]).toEqual([{ message: 'down' }, { message: 'down' }]);
      // Failures are separate objects per caller too, just like the answers.
      expect(a).not.toBe(b);
    });

    it('every caller takes the renewed token of the shared answer', async () => {
      auth.setBearer('t1');
      const calls = [auth.apiGet('/journals?page=1'), auth.apiGet('/journals?page=1')];
      http.expectOne(`${API}/journals?page=1`).flush({ data: [] }, { headers: { Authorization: 't2' } });
      await Promise.all(calls);
      expect(auth.bearerToken).toBe('t2');
    });

    // Sharing needs the same address and the same token, and it is for GETs: two equal PUTs are
    // both sent, since each is a write.
    it.each([
      ['another address', () => [auth.apiGet('/journals?page=1'), auth.apiGet('/journals?page=2')], 2],
      [
        'another token',
        () => {
          auth.setBearer('t1');
          const first = auth.apiGet('/journals/filters');
          auth.setBearer('t2');
          return [first, auth.apiGet('/journals/filters')];
        },
        2,
      ],
      ['a write', () => [auth.apiPut('/settings/log', {}), auth.apiPut('/settings/log', {})], 2],
    ])('with %s, each call is its own request', async (_, start, requests) => {
      // Both calls must start before any answer is flushed, or they would not be in flight
      // together.
      const calls = start();
      const sent = http.match(() => true);
      expect(sent).toHaveLength(requests);
      for (const req of sent) req.flush({});
      await Promise.all(calls);
    });
  });

  // Unlike apiGet, check does not fall back to the local token, sending an empty Authorization
  // header instead, and it does not take over a renewed token.
  it('check carries the memory copy only, even when the local store holds a token', () => {
    local.setText(KEY, 'from-local');
    void auth.check();
    const req = http.expectOne(`${API}/auth/check`);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('Authorization')).toBe('');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush({ user: {}, journal_count: 0, questions: [] }, { headers: { Authorization: 'renewed' } });
    expect(auth.bearerToken).toBe('');
  });

  describe('login', () => {
    it('sends the credentials without Authorization and stores the token before decoding it', async () => {
      const token = makeToken({ sub: '7', email: 'a@b.c' });
      const claims: unknown[] = [];
      auth.userData.subscribe((c) => claims.push(c));
      const answer = auth.login({ email: 'a@b.c', password: 'secret123' });
      const req = http.expectOne(`${API}/auth/login`);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.body).toEqual({ email: 'a@b.c', password: 'secret123' });
      // The token arrives wrapped in quotes, and all three copies must hold it without them.
      req.flush({ user: { email: 'a@b.c' }, token: `"${token}"`, journal_count: 0, questions: [] });
      await answer;
      await settle();
      expect([auth.bearerToken, local.getText(KEY), durable.values.get(KEY)]).toEqual([token, token, token]);
      // Only the last value counts, because userData also emits its current value on subscription.
      expect(claims.at(-1)).toEqual({ sub: '7', email: 'a@b.c' });
    });

    it('keeps an undecodable token, with null claims', async () => {
      // Old claims are put in first, so the null at the end shows that login cleared them.
      auth.userData.next({ old: true });
      const answer = auth.login({ email: 'a@b.c', password: 'x' });
      http
        .expectOne(`${API}/auth/login`)
        .flush({ user: {}, token: 'not-a-jwt', journal_count: 0, questions: [] });
      await answer;
      expect(auth.bearerToken).toBe('not-a-jwt');
      expect(auth.userData.value).toBeNull();
    });

    // A missing token counts as an empty one, so the earlier session does not survive the login.
    it('leaves the session empty when the answer has no token', async () => {
      auth.setBearer('old');
      const answer = auth.login({ email: 'a@b.c', password: 'x' });
      http.expectOne(`${API}/auth/login`).flush({ user: {}, journal_count: 0, questions: [] });
      await answer;
      expect(auth.bearerToken).toBe('');
      expect(local.getText(KEY)).toBe('');
      expect(auth.userData.value).toBeNull();
    });
  });

  describe('loadStoredToken', () => {
    // The durable value also overwrites the older local copy, which leaves the stores in
    // agreement.
    it('prefers the durable value over an older local one', async () => {
      const token = makeToken({ sub: '1' });
      durable.values.set(KEY, token);
      local.setText(KEY, 'older');
      await auth.loadStoredToken();
      expect(auth.bearerToken).toBe(token);
      expect(local.getText(KEY)).toBe(token);
      expect(auth.userData.value).toEqual({ sub: '1' });
    });

    // An empty durable entry counts as no token. The local value is then cleaned and written back
    // to the durable store.
    it('takes the local value, normalised, when the durable entry is empty', async () => {
      durable.values.set(KEY, '');
      local.setText(KEY, '"abc"');
      await auth.loadStoredToken();
      expect(auth.bearerToken).toBe('abc');
      expect(durable.values.get(KEY)).toBe('abc');
    });

    it('changes and publishes nothing when neither store holds a token', async () => {
      const published: unknown[] = [];
      auth.userData.subscribe((c) => published.push(c));
      await auth.loadStoredToken();
      expect(auth.bearerToken).toBe('');
      expect(local.entries.size + durable.values.size).toBe(0);
      // The single null is the value handed over on subscription, so loading itself published
      // nothing.
      expect(published).toEqual([null]);
    });
  });

  it('logout removes the durable token, goes to the root path and publishes null claims', async () => {
    const router = TestBed.inject(Router);
    // The stub records the navigation without carrying it out, so no page module is loaded.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    durable.values.set(KEY, 'x');
    auth.userData.next({ sub: '1' });
    await auth.logout();
    expect(durable.values.has(KEY)).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/');
    expect(auth.userData.value).toBeNull();
  });
});
