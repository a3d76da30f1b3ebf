/*
 * Exercises the outbox through its real services, with the network, the stores and the HTTP
 * backend replaced by fakes. A typical test switches the fake network off, saves some logs,
 * switches it on, starts a flush and then plays the service by answering one write after another.
 * Requests stay open until a test answers them, so a flush that sends something is started without
 * awaiting it, and `settle` gives the promise chains time to reach the next request or store
 * write. The second group checks the rules the outbox relies on as plain functions, without any of
 * this setup.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { CoreFakes, FakeNetwork, configureCore, makeToken, settle } from '../../testing/fakes';
import { NetworkService } from '../platform/network.service';
import { AuthService } from './auth.service';
import { OutboxEntry, SaveKey, outcomeOf, queuedKey, withinADay, isoWithOffset } from './outbox';
import { OutboxSave, OutboxService } from './outbox.service';
import { LogWriteRecord } from './records';
import { ServerService } from './server.service';
import { withQueued } from '../pages/tab-timeline/timeline-order';

/**
 * Must equal what `AuthService` builds from the environment's address plus `/api`, since
 * `answerWrite` compares whole URLs.
 */
const API = 'http://localhost:8080/api';

/**
 * The default day is the day of `writtenAt` in `save`, so a new log made from it also gets a
 * `written_at`.
 */
const record = (body: string, day = '2026-12-24'): LogWriteRecord => ({
  published_at: day,
  mood_type: 'good',
  moods: [],
  attachments: [],
  body,
});

describe('OutboxService', () => {
  let fakes: CoreFakes & { http: HttpTestingController };
  let network: FakeNetwork;
  let auth: AuthService;
  let server: ServerService;
  let outbox: OutboxService;
  const keys = new SaveKey();

  // Emitting the claims is what makes the started outbox load the account's entries and flush
  // them, so signing in can itself cause requests. The number becomes the end of the store key: 7
  // gives `outbox:7`.
  function signIn(sub: number) {
    auth.extractToken({ token: makeToken({ sub: String(sub), iat: 1 }) });
  }

  function save(body: string, patch: Partial<OutboxSave> = {}): Promise<'sent' | 'queued'> {
    const write = record(body);
    return outbox.save({
      record: write,
      key: keys.for(write),
      writtenAt: new Date(2026, 11, 24, 23, 50, 5),
      attachments: [],
      ...patch,
    });
  }

  /** Answers the next write with the status and tells what it carried. */
  async function answerWrite(status: number, body: object = { id: 1 }) {
    // The write is requested several promise steps after the save or flush began; without this
    // wait `expectOne` would find nothing.
    await settle();
    // `expectOne` also fails on two open writes, so each use confirms that the outbox sends one at
    // a time.
    const req = fakes.http.expectOne((r) => r.url === API + '/journals/create' || r.method === 'PUT');
    const sent = { key: req.request.headers.get('Idempotency-Key'), body: req.request.body };
    // Status 0 stands for no answer: `save` then queues the write, and a flush keeps it for later.
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    else if (status >= 400) req.flush(body, { status, statusText: 'Refused' });
    else req.flush(body);
    await settle(30);
    return sent;
  }

  /** The loads that follow a send: page 1, the counts, the session check. */
  function answerReloads() {
    // Takes every open request, so it belongs after the last write has been answered. The page
    // needs an array in `data`, because its logs are merged one by one.
    for (const req of fakes.http.match(() => true))
      req.flush(req.request.url.endsWith('/filters') ? {} : { data: [] });
  }

  beforeEach(async () => {
    network = new FakeNetwork();
    fakes = configureCore(undefined, [{ provide: NetworkService, useValue: network }]);
    auth = TestBed.inject(AuthService);
    server = TestBed.inject(ServerService);
    outbox = TestBed.inject(OutboxService);
    outbox.start();
    signIn(7);
    await settle();
  });

  it('keeps writes made offline in order, under the account, and sends them in that order with their keys', async () => {
    network.online = false;
    expect(await save('<p>one</p>')).toBe('queued');
    expect(await save('<p>two</p>')).toBe('queued');
    await settle();
    fakes.http.expectNone(() => true);
    const stored = fakes.outbox.values.get('outbox:7') as OutboxEntry[];
    expect(stored.map((e) => e.record.body)).toEqual(['<p>one</p>', '<p>two</p>']);
    // A log written at 23:50 keeps its time of day.
    expect(stored[0].record.written_at).toMatch(/^2026-12-24T23:50:05[+-]\d{2}:\d{2}$/);
    expect(stored[0].published_at).toBe('2026-12-24 23:50:05');
    // Emptying the state store leaves the outbox alone.
    server.clearAllStorage();
    await settle();
    expect(fakes.outbox.values.has('outbox:7')).toBe(true);

    network.online = true;
    // The event runs `flush(true)`, which starts at once instead of waiting for the timer set when
    // the writes were queued.
    globalThis.dispatchEvent(new Event('online'));
    const first = await answerWrite(201);
    expect(first).toEqual({ key: stored[0].key, body: stored[0].record });
    const second = await answerWrite(201, { id: 2 });
    expect(second.key).toBe(stored[1].key);
    expect(second.key).not.toBe(first.key);
    answerReloads();
    expect(outbox.entries).toEqual([]);
    // The removal from the store is queued behind earlier store writes, so it comes later than the
    // emptied `entries`. An empty outbox has its key removed; no empty list is stored.
    await settle();
    expect(fakes.outbox.values.has('outbox:7')).toBe(false);
  });

  it('sends the same key again after an attempt without answer, and stops there to keep the order', async () => {
    network.online = false;
    await save('<p>one</p>');
    await save('<p>two</p>');
    network.online = true;
    void outbox.flush(true);
    const lost = await answerWrite(0);
    await settle();
    // The second log must not overtake the first: an outcome of `later` ends the pass, even though
    // the next entry could be tried.
    fakes.http.expectNone(() => true);
    expect(outbox.entries).toHaveLength(2);
    void outbox.flush(true);
    const again = await answerWrite(503);
    expect(again.key).toBe(lost.key);
    void outbox.flush(true);
    expect((await answerWrite(201)).key).toBe(lost.key);
    await answerWrite(201);
    answerReloads();
    expect(outbox.entries).toEqual([]);
  });

  it('a save that gets no answer online is kept too', async () => {
    const result = save('<p>lost</p>');
    // Only status 0 leads from a failed online save into the queue; any other failure is thrown on
    // to the caller.
    await answerWrite(0);
    expect(await result).toBe('queued');
    expect(outbox.entries.map((e) => e.record.body)).toEqual(['<p>lost</p>']);
  });

  it('marks a refused write, tells once, sends the next, and does not send the refused one again', async () => {
    network.online = false;
    await save('<p>bad</p>');
    await save('<p>good</p>');
    network.online = true;
    void outbox.flush(true);
    await answerWrite(422, { errors: { attachments: ['The attachment 9 does not exist.'] } });
    // Unlike a missing answer, a refusal does not end the pass, so the next log goes out in the
    // same flush.
    await answerWrite(201);
    answerReloads();
    expect(outbox.entries).toHaveLength(1);
    expect(outbox.entries[0].refused).toEqual({ status: 422, message: 'The attachment 9 does not exist.' });
    expect(fakes.overlays.toasts.filter((t) => t.includes('was not accepted'))).toHaveLength(1);
    // Can be awaited, since the one entry left is marked refused and skipped, leaving no request
    // to answer.
    await outbox.flush(true);
    fakes.http.expectNone(() => true);
  });

  it('a 401 keeps the writes for their account; another account neither sends nor sees them', async () => {
    network.online = false;
    await save('<p>mine</p>');
    network.online = true;
    void outbox.flush(true);
    // Ends the pass without marking the entry or setting a timer; the next login of this account
    // sends it.
    await answerWrite(401);
    expect(outbox.entries).toHaveLength(1);
    signIn(8);
    await settle(30);
    fakes.http.expectNone(() => true);
    expect(outbox.entries).toEqual([]);
    expect((fakes.outbox.values.get('outbox:7') as OutboxEntry[]).length).toBe(1);
    signIn(7);
    const sent = await answerWrite(201);
    expect(sent.body.body).toBe('<p>mine</p>');
    answerReloads();
  });

  it('a save of an opened entry takes its place; a forgotten outbox is gone from the store', async () => {
    network.online = false;
    await save('<p>one</p>');
    await save('<p>two</p>');
    const [first] = outbox.entries;
    outbox.hold(first.id);
    await save('<p>one, changed</p>', { replaces: first.id });
    expect(outbox.entries.map((e) => e.record.body)).toEqual(['<p>one, changed</p>', '<p>two</p>']);
    expect(outbox.entries[0].id).toBe(first.id);
    // The text changed, so it is a different write and needs its own key, while the kept id holds
    // its place in the queue.
    expect(outbox.entries[0].key).not.toBe(first.key);
    outbox.forget();
    await settle();
    expect(outbox.count).toBe(0);
    expect(fakes.outbox.values.has('outbox:7')).toBe(false);
  });
});

describe('outbox rules', () => {
  // The outcome steers `sendAll`: `sent` removes the entry, `refused` marks it and goes on,
  // `later` stops and sets a timer, `session` just stops. An undefined status is a failure that
  // carries none.
  it.each([
    [200, 'sent'],
    [201, 'sent'],
    [0, 'later'],
    [undefined, 'later'],
    [409, 'later'],
    [429, 'later'],
    [500, 'later'],
    [503, 'later'],
    [401, 'session'],
    [404, 'refused'],
    [422, 'refused'],
    [413, 'refused'],
  ] as const)('status %s: %s', (status, outcome) => {
    expect(outcomeOf(status)).toBe(outcome);
  });

  it('keeps one key for every attempt of a record, and makes a new one for a changed record', () => {
    const keys = new SaveKey();
    const a = keys.for(record('<p>a</p>'));
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // `record` builds a new object on each call, so the key follows the contents and not the
    // object's identity.
    expect(keys.for(record('<p>a</p>'))).toBe(a);
    const b = keys.for(record('<p>b</p>'));
    expect(b).not.toBe(a);
    expect(new SaveKey().for(record('<p>a</p>'))).not.toBe(a);
  });

  it.each([
    ['2026-12-24', true],
    ['2026-12-23', true],
    ['2026-12-25', true],
    ['2026-12-22', false],
    ['2027-12-24', false],
  ])('a log of %s written on 24 December: written_at sent %s', (day, within) => {
    // Calendar days count, not hours: the start of 23 December lies 47 hours and 59 minutes before
    // this moment and still passes, while the 22nd does not.
    expect(withinADay(day, new Date(2026, 11, 24, 23, 59))).toBe(within);
  });

  it('writes a local time with its offset', () => {
    const text = isoWithOffset(new Date(2026, 0, 5, 8, 7, 6));
    expect(text).toMatch(/^2026-01-05T08:07:06[+-]\d{2}:\d{2}$/);
    // The pattern accepts any offset; reading the text back to the same instant shows that its
    // sign and size are right.
    expect(new Date(text).getTime()).toBe(new Date(2026, 0, 5, 8, 7, 6).getTime());
  });

  it('puts queued logs at their places in the timeline, a queued change in place of its log', () => {
    const entry = (id: string, published_at: string, logId?: number): OutboxEntry => ({
      id,
      key: id.padEnd(16, 'k'),
      method: logId === undefined ? 'POST' : 'PUT',
      logId,
      record: record('<p>' + id + '</p>'),
      attachments: [],
      published_at,
    });
    const log = (key: string, time: number) => ({ key, time, value: {} as never });
    const base = [log('3', 20261224120000), log('2', 20261223120000), log('1', 20261222120000)];
    // Entry `a`, at 18:00 on the 23rd, falls between logs 3 and 2. Entry `b` changes log 1, so it
    // is shown instead of that log and not beside it.
    const shown = withQueued(base, [entry('a', '2026-12-23 18:00:00'), entry('b', '2026-12-22 12:00:00', 1)]);
    expect(shown.map((e) => e.key)).toEqual(['3', queuedKey(entry('a', '')), '2', 'queued-b']);
    expect(shown[1].queued?.id).toBe('a');
    // With nothing queued the same array comes back, not a copy.
    expect(withQueued(base, [])).toBe(base);
  });
});
