/*
 * Runs ServerService against fake stores, network, overlays and navigation, and pins what the rest
 * of the app may rely on. Most groups build fresh fakes and services before each test, act on the
 * service, let the pending work finish and then compare three places: the fields in memory, the
 * local store (text) and the durable store (values). Requests are caught by the HTTP testing
 * controller and answered by hand, which lets the search tests choose the order of the answers.
 * The cache of logs is written late, so its tests wait for idle time before they look into the
 * stores.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import {
  CoreFakes,
  FakeNetwork,
  afterIdle,
  configureCore,
  core,
  makeToken,
  settle,
} from '../../testing/fakes';
import { userRecord } from '../../testing/user-record';
import { NetworkService } from '../platform/network.service';
import { AuthService } from './auth.service';
import { Failure } from './failure';
import { AttachmentRecord, LogRecord, QuestionRecord, ServerDataRecord, UserRecord } from './records';
import { OFFLINE_NOTICE, ServerService } from './server.service';

const API = 'http://localhost:8080/api';
const KEY = 'noverly-jwt-token';

/**
 * Two calls with one id give equal but distinct objects, so toEqual below compares the content
 * while toBe proves that the very same object was kept.
 */
function attachment(id: number, filetype = 'image/jpeg'): AttachmentRecord {
  return {
    id,
    hashid: 'h' + id,
    filename: `f${id}.jpg`,
    filesize: 10,
    filetype,
    link: `http://x/media/h${id}`,
    download: `http://x/media/h${id}/download`,
  };
}

/**
 * The patch is spread last and wins over the defaults; log(1) called twice describes an unchanged
 * log.
 */
function log(id: number, patch: Partial<LogRecord> = {}): LogRecord {
  return {
    id,
    hashid: 'log' + id,
    published_at: '2026-03-05 10:00:00',
    body: '<p>hi</p>',
    mood_type: 'good',
    moods: [{ name: 'calm' }],
    attachments: [],
    ...patch,
  };
}

/**
 * Question 3 is the random prompt unless a test says otherwise; the placeholder table relies on
 * that number.
 */
const user = (patch: Partial<UserRecord> = {}): UserRecord => userRecord({ question_random: 3, ...patch });

describe('ServerService', () => {
  let fakes: CoreFakes & { http: HttpTestingController };
  let server: ServerService;
  let auth: AuthService;

  // The callback fills the fake stores before the services are created, because the service reads
  // the local store while it is being constructed. Filling them after core() would miss that first
  // read.
  function start(prepare?: (f: CoreFakes) => void): void {
    fakes = configureCore(prepare);
    ({ server, auth } = core());
  }

  // Fails a test that leaves a request nobody expected. This is also the proof that nothing was
  // sent where a test does not mention a request, as with the empty search term or a search past
  // its last page.
  afterEach(() => fakes.http.verify());

  describe('creation', () => {
    // The two stores disagree on purpose about the user and the token, so the test shows which one
    // wins and when.
    it('starts from the local store, then takes the durable values and restores the token', async () => {
      const token = makeToken({ sub: '9' });
      start(({ local, durable }) => {
        local.setText('userData', JSON.stringify({ email: 'local@x' }));
        local.setText(KEY, 'stale-local');
        durable.values.set('userData', { email: 'durable@x' });
        durable.values.set('journalsObject', { 1: { id: 1 } });
        durable.values.set('pushToken', 'push-1');
        durable.values.set('email', 'kept@x');
        durable.values.set(KEY, token);
      });
      // Looked at before anything is awaited: the durable store answers later, so at this point
      // the user comes from the local store, and the push token and version still have their
      // starting values.
      expect(server.userData).toEqual({ email: 'local@x' });
      expect(server.pushToken).toBe(false);
      expect(server.version).toBe('X.X');
      await server.restored;
      expect(server.userData).toEqual({ email: 'durable@x' });
      expect(server.journalsObject).toEqual({ 1: { id: 1 } });
      expect(server.pushToken).toBe('push-1');
      // The address existed in the durable store alone. Restoring it also puts it into the local
      // store, as JSON text and therefore with quotes.
      expect(fakes.local.getText('email')).toBe('"kept@x"');
      expect(auth.bearerToken).toBe(token);
      expect(auth.userData.value).toEqual({ sub: '9' });
      expect(server.version).toBe('2.4.1 (57)');
    });

    // The local copy of the token ends up in quotes here, whereas errorToast and flushCache leave
    // it bare. Both forms occur under the same key.
    it('refreshData copies the durable token into the local store as JSON text, leaving memory alone', async () => {
      start();
      await server.restored;
      auth.bearerToken = 'in-memory';
      fakes.local.setText(KEY, 'older');
      fakes.durable.values.set(KEY, 'renewed');
      await server.refreshData();
      expect(fakes.local.getText(KEY)).toBe('"renewed"');
      expect(auth.bearerToken).toBe('in-memory');
    });

    it('refreshData on an empty durable store changes nothing and still calls back', async () => {
      start(({ local }) => local.setText('serverData', JSON.stringify({ journal_count: 4 })));
      await server.restored;
      // A copy, since comparing the live map with itself would pass whatever refreshData wrote.
      const before = new Map(fakes.local.entries);
      const callback = vi.fn();
      await server.refreshData(callback);
      expect(callback).toHaveBeenCalledTimes(1);
      expect(fakes.local.entries).toEqual(before);
      expect(server.serverData).toEqual({ journal_count: 4 });
    });
  });

  describe('storage', () => {
    beforeEach(() => start());

    // A missing or unreadable value gives the default, but a default that is empty text, 0, null
    // or absent comes back as false; an empty record is returned as it is. A stored value wins
    // even when it is falsy: stored empty text beats the default 'x', and a stored false beats a
    // record.
    it.each([
      ['missing, default empty text', undefined, '', false],
      ['missing, default 0', undefined, 0, false],
      ['missing, default null', undefined, null, false],
      ['missing, no default', undefined, undefined, false],
      ['missing, default empty record', undefined, {}, {}],
      ['missing, default record', undefined, { a: 1 }, { a: 1 }],
      ['stored empty text', '""', 'x', ''],
      ['stored record', '{"a":2}', {}, { a: 2 }],
      ['stored false', 'false', { a: 1 }, false],
      ['unreadable text', '{oops', { a: 1 }, { a: 1 }],
    ])('getStorageObject: %s', (_case, stored, fallback, expected) => {
      // Undefined stands for a key that was never written, which differs from the row with stored
      // empty text.
      if (stored !== undefined) fakes.local.setText('k', stored);
      expect(server.getStorageObject('k', fallback)).toEqual(expected);
      expect(server.getStorageObjectLocal('k', fallback)).toEqual(expected);
    });

    it('setStorageObject writes JSON text locally and the value durably; removeStorage only locally', async () => {
      expect(server.setStorageObject('k', { a: [1] })).toEqual({ a: [1] });
      await settle();
      expect(fakes.local.getText('k')).toBe('{"a":[1]}');
      expect(fakes.durable.values.get('k')).toEqual({ a: [1] });
      server.removeStorage('k');
      expect(fakes.local.getText('k')).toBeNull();
      expect(fakes.durable.values.has('k')).toBe(true);
    });
  });

  describe('updateJournals', () => {
    beforeEach(() => start());

    // Both maps are keyed by attachment id, so attachment 10 is found under 10 in each. They start
    // out equal and part ways on later merges.
    it('adds new logs with both attachment maps and stores the cache', async () => {
      server.updateJournals([log(1, { attachments: [attachment(10)] })]);
      const entry = server.journalsObject[1];
      expect(entry.fileObjects).toEqual({ 10: attachment(10) });
      expect(entry.fileObjectsRaw).toEqual({ 10: attachment(10) });
      // The merge changes memory at once, but the write to the stores waits for idle time; reading
      // them earlier would find nothing.
      await afterIdle();
      expect(fakes.durable.values.get('journalsObject')).toEqual(server.journalsObject);
      expect(JSON.parse(fakes.local.getText('journalsObject')!)).toEqual(server.journalsObject);
    });

    // The merge is uneven: the second record says 'sad' and 'other', yet the cached 'good' and
    // 'log1' stay, while the date, body and moods follow the service. The null body shows that an
    // emptied field is taken over as well.
    it('keeps the cached mood and hashid, takes date, body, moods and attachments', () => {
      server.updateJournals([log(1)]);
      server.updateJournals([
        log(1, {
          mood_type: 'sad',
          hashid: 'other',
          body: null,
          published_at: '2026-03-06 09:00:00',
          moods: [],
        }),
      ]);
      expect(server.journalsObject[1]).toMatchObject({
        mood_type: 'good',
        hashid: 'log1',
        body: null,
        published_at: '2026-03-06 09:00:00',
        moods: [],
      });
      // With true as second argument the list replaces the cache instead of being merged into it,
      // so the incoming mood counts this time.
      server.updateJournals([log(1, { mood_type: 'sad' })], true);
      expect(server.journalsObject[1].mood_type).toBe('sad');
    });

    // Code that compares records by identity can tell from this which logs to draw again. Changing
    // a cached record in place would break it.
    it('a log that changed becomes a new record; an unchanged one stays the record it was', () => {
      server.updateJournals([log(1), log(2), log(3), log(4, { attachments: [attachment(40)] })]);
      // A shallow copy: it holds on to the old record objects even if the service's map later
      // points to new ones.
      const before = { ...server.journalsObject };
      const files = before[4].fileObjects;
      server.updateJournals([
        log(1),
        log(2, { body: '<p>edited</p>' }),
        log(3, { moods: [{ name: 'tired' }] }),
        log(4, { attachments: [attachment(40), attachment(41)] }),
      ]);
      const after = server.journalsObject;
      // Compared by identity, not content. Log 1 came back the same and keeps its object; logs 2,
      // 3 and 4 differ in body, moods and attachments and get new ones.
      expect([1, 2, 3, 4].map((id) => after[id] === before[id])).toEqual([true, false, false, false]);
      expect(after[2].body).toBe('<p>edited</p>');
      // The record drawn before keeps what it showed.
      expect(before[2].body).toBe(log(2).body);
      // The map taken from the old record still lists 40 alone, so the merge built a new map for
      // log 4 rather than adding 41 to the shared one.
      expect(Object.keys(files)).toEqual(['40']);
      expect(Object.keys(after[4].fileObjects)).toEqual(['40', '41']);
    });

    it('forgetting a deleted log takes it out of the cache and the results, and stores the cache', async () => {
      server.updateJournals([log(1), log(2)]);
      server.searchObjects = { 2: server.journalsObject[2] };
      const cache = server.journalsObject;
      // Lets the write of the two added logs finish first, so that the last check can pass only
      // through a write caused by forgetLog.
      await afterIdle();
      server.forgetLog(2);
      expect([Object.keys(server.journalsObject), Object.keys(server.searchObjects)]).toEqual([['1'], []]);
      // The cache must become a new object too, or a reader that compares the map by reference
      // would not notice the deletion.
      expect(server.journalsObject).not.toBe(cache);
      await afterIdle();
      expect(Object.keys(fakes.durable.values.get('journalsObject') as object)).toEqual(['1']);
    });

    it('leaves fileObjects when attachments are unchanged and refreshes fileObjectsRaw', () => {
      server.updateJournals([log(1, { attachments: [attachment(10)] })]);
      // Type is set on the client and is not part of what the service sends. If an unchanged
      // attachment replaced the entry in fileObjects, this mark would be lost; fileObjectsRaw, in
      // contrast, follows the service's record.
      const shown = { ...attachment(10), type: 'image' as const };
      server.journalsObject[1].fileObjects[10] = shown;
      server.updateJournals([log(1, { attachments: [attachment(10)] })]);
      expect(server.journalsObject[1].fileObjects[10]).toBe(shown);
      expect(server.journalsObject[1].fileObjectsRaw[10]).toEqual(attachment(10));
    });

    // The maps can hold more than the log has: after the last merge the attachments are just 11,
    // while both maps still list 10 and 11. What belongs to a log now has to be read from
    // attachments, not from the keys of the maps.
    it('adds a new attachment to both maps and never drops a missing one', () => {
      const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      server.updateJournals([log(1, { attachments: [attachment(10)] })]);
      server.updateJournals([log(1, { attachments: [attachment(10), attachment(11)] })]);
      expect(spy).toHaveBeenCalledWith('ATTACHMENTS CHANGED!');
      expect(Object.keys(server.journalsObject[1].fileObjects)).toEqual(['10', '11']);
      expect(Object.keys(server.journalsObject[1].fileObjectsRaw)).toEqual(['10', '11']);
      server.updateJournals([log(1, { attachments: [attachment(11)] })]);
      expect(server.journalsObject[1].attachments).toEqual([attachment(11)]);
      expect(Object.keys(server.journalsObject[1].fileObjects)).toEqual(['10', '11']);
      expect(Object.keys(server.journalsObject[1].fileObjectsRaw)).toEqual(['10', '11']);
      spy.mockRestore();
    });

    // A merged list is one page, so a log it lacks says nothing about deletion: log 3 arrives and
    // logs 1 and 2 stay. With a reset the list is taken as the whole, and an empty one has to
    // reach the store too, or the old logs would return at the next start.
    it('a merge never removes logs; a reset with an empty list leaves and stores an empty cache', async () => {
      server.updateJournals([log(1), log(2)]);
      server.updateJournals([log(3)]);
      expect(Object.keys(server.journalsObject)).toEqual(['1', '2', '3']);
      server.updateJournals([], true);
      expect(server.journalsObject).toEqual({});
      await afterIdle();
      expect(fakes.durable.values.get('journalsObject')).toEqual({});
    });

    it('pages merged together are written once when idle; a logout drops the waiting write', async () => {
      const write = vi.spyOn(fakes.local, 'setText');
      // Counts the local writes of the cache made so far, leaving out writes under other keys. It
      // is evaluated anew at every call.
      const written = () => write.mock.calls.filter(([key]) => key === 'journalsObject').length;
      server.updateJournals([log(1)]);
      server.updateJournals([log(2)]);
      expect(written()).toBe(0);
      await afterIdle();
      // Two merges, one write, and that write holds both logs: the text is made from the cache as
      // it is when idle time comes, not as it was at the first merge.
      expect(written()).toBe(1);
      expect(Object.keys(JSON.parse(fakes.local.getText('journalsObject')!))).toEqual(['1', '2']);

      server.updateJournals([log(3)]);
      // Called while the write of log 3 is still waiting. If that write survived, it would put the
      // logs back into the stores just emptied by the logout.
      server.clearAllStorage();
      await afterIdle();
      expect(fakes.local.getText('journalsObject')).toBeNull();
      expect(fakes.durable.values.has('journalsObject')).toBe(false);
    });

    // Idle time may not come again once the page goes away. The local copy is checked with no
    // await after the event, so it has to be written within the event handler itself; the durable
    // copy may follow a moment later.
    it('a waiting write is made at once when the page is hidden or left', async () => {
      server.updateJournals([log(1)]);
      globalThis.dispatchEvent(new Event('pagehide'));
      expect(Object.keys(JSON.parse(fakes.local.getText('journalsObject')!))).toEqual(['1']);
      await settle();
      expect(Object.keys(fakes.durable.values.get('journalsObject') as object)).toEqual(['1']);
    });
  });

  describe('getPlaceholder', () => {
    const questions: QuestionRecord[] = [
      { id: 1, question: 'What is on your mind?', random: 0 },
      { id: 3, question: 'What gives you energy?', random: 1 },
    ];
    beforeEach(() => start());

    // The own prompt comes first, then the chosen question, then the random one. There is no
    // falling through: question 99 is not in the list and gives empty text, although the random
    // question 3 from the user helper is. An own prompt without text gives null rather than empty
    // text.
    it.each([
      ['own prompt', { question_custom: 1, question_custom_text: 'Mine?' }, questions, 'Mine?'],
      ['own prompt without text', { question_custom: 1, question_custom_text: null }, questions, null],
      ['chosen prompt', { question_id: 1 }, questions, 'What is on your mind?'],
      ['chosen prompt not in the list', { question_id: 99 }, questions, ''],
      ['random prompt', { question_id: null, question_random: 3 }, questions, 'What gives you energy?'],
      ['random prompt not in the list', { question_random: 42 }, questions, ''],
      ['no question list', { question_id: 1 }, undefined, ''],
    ])('%s', (_case, patch, list, expected) => {
      server.userData = user(patch as Partial<UserRecord>);
      // An empty record is the state before the service has sent its data, so asking for a
      // placeholder then must not throw.
      server.serverData = list ? { questions: list } : {};
      expect(server.getPlaceholder()).toBe(expected);
    });
  });

  describe('dates and ranges', () => {
    beforeEach(() => start());

    // Months count from 0 in the Date constructor, so 2 is March. The row at 23:59 holds the
    // result to the local day, which a conversion to UTC could move to the next one. Month and day
    // are padded to two digits, the year is not: 987 stays three digits long.
    it.each([
      [new Date(2026, 2, 5, 23, 59), '2026-03-05'],
      [new Date(2026, 9, 10), '2026-10-10'],
      [new Date(987, 0, 1), '987-01-01'],
    ])('dateString(%s) is %s', (date, text) => {
      expect(server.dateString(date)).toBe(text);
    });

    it('dateIsToday compares day, month and year', () => {
      const now = new Date();
      // One minute past local midnight, so the time of day has to be left out of the comparison.
      expect(server.dateIsToday(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 1))).toBe(true);
      expect(server.dateIsToday(new Date(now.getFullYear() - 1, now.getMonth(), now.getDate()))).toBe(false);
    });

    // The end is left out, and a number appears for every whole step that fits: from 0 to 10 by 3
    // there are three, giving 0, 3 and 6. A start equal to the end or beyond it gives an empty
    // list instead of an error.
    it.each([
      [0, 24, 1, Array.from({ length: 24 }, (_, i) => i)],
      [0, 10, 3, [0, 3, 6]],
      [5, 5, 1, []],
      [5, 1, 1, []],
    ])('range(%i, %i, %i)', (from, to, step, expected) => {
      expect(server.range(from, to, step)).toEqual(expected);
    });
  });

  describe('session state', () => {
    beforeEach(() => start());

    it('extractData stores the record, the user and a carried token', async () => {
      // The token arrives wrapped in quotes, as JSON text would be, and is held without them.
      const data: ServerDataRecord = { user: user(), token: '"tok"', journal_count: 5, questions: [] };
      server.extractData(data);
      await settle();
      expect(server.serverData).toBe(data);
      expect(server.journalCount).toBe(5);
      expect(server.userData).toEqual(user());
      expect(fakes.durable.values.get('userData')).toEqual(user());
      expect(JSON.parse(fakes.local.getText('serverData')!)).toEqual(data);
      expect(auth.bearerToken).toBe('tok');
      // A record without a token must not sign the user out: the bearer token from the first
      // record stays.
      server.extractData({ ...data, token: undefined });
      expect(auth.bearerToken).toBe('tok');
    });

    // The address is kept so that it outlives a logout; it is taken from the user record in
    // memory, not from the store.
    it('clearAllStorage empties both stores but keeps the e-mail address', async () => {
      server.userData = user();
      server.setPushToken('push');
      server.updateJournals([log(1)]);
      server.serverData = { journal_count: 1 };
      auth.bearerToken = 'held';
      await settle();
      server.clearAllStorage();
      await settle();
      expect([...fakes.local.entries]).toEqual([['email', '"ada@example.com"']]);
      expect([...fakes.durable.values]).toEqual([['email', 'ada@example.com']]);
      expect([server.pushToken, server.userData, server.journalsObject]).toEqual(['', {}, {}]);
      // Just the stores and some fields are emptied here. The server data and the bearer token
      // remain in memory, and flushCache is what resets those.
      expect(server.serverData).toEqual({ journal_count: 1 });
      expect(auth.bearerToken).toBe('held');
      // The first call already emptied the user record, so a second one finds no address and
      // overwrites the kept one with empty text. Calling it twice in a row therefore loses the
      // address.
      server.clearAllStorage();
      await settle();
      expect(fakes.durable.values.get('email')).toBe('');
    });

    it('flushCache empties the token everywhere and resets memory, keeping stored copies', async () => {
      auth.setBearer('tok');
      server.setPushToken('push');
      server.updateJournals([log(1)]);
      Object.assign(server, {
        currentTab: 'home',
        searching: true,
        searchTerm: '#a',
        journalCount: 3,
        version: '1 (2)',
      });
      server.count.image = 4;
      await settle();
      // The counterpart of clearAllStorage: memory is reset and the token emptied in all three
      // places, while the other stored copies stay. The push token and the version survive in
      // memory.
      server.flushCache();
      await settle();
      expect([auth.bearerToken, fakes.local.getText(KEY), fakes.durable.values.get(KEY)]).toEqual([
        '',
        '',
        '',
      ]);
      expect(server).toMatchObject({
        currentTab: false,
        searching: false,
        searchTerm: '',
        searchObjects: {},
        userData: {},
        journalCount: 0,
        journalsObject: {},
        serverData: {},
        count: { video: 0, audio: 0, image: 0 },
        pushToken: 'push',
        version: '1 (2)',
      });
      // The stored cache still has log 1 although memory is already empty. A write that stored the
      // cache as it stands after the flush would wipe it.
      await afterIdle();
      expect(Object.keys(fakes.durable.values.get('journalsObject') as object)).toEqual(['1']);
    });

    it('updateTotals takes the counts and ignores failures', async () => {
      server.updateTotals();
      fakes.http.expectOne(`${API}/journals/filters`).flush({ image: 3, audio: 2, video: 1 });
      await settle();
      expect(server.count).toEqual({ image: 3, audio: 2, video: 1 });
      server.updateTotals();
      fakes.http.expectOne(`${API}/journals/filters`).flush({}, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(server.count).toEqual({ image: 3, audio: 2, video: 1 });
      // The counts are refreshed in the background, so a failure shows no message and leaves the
      // last known numbers.
      expect(fakes.overlays.toasts).toEqual([]);
    });
  });

  describe('errorToast', () => {
    beforeEach(() => start());

    // Stands in for the headers of an answer: the token under Authorization, or null when there is
    // none, as Angular's own headers return it.
    const headers = (auth?: string) => ({
      get: (name: string) => (name === 'Authorization' ? (auth ?? null) : null),
    });

    // Each row gives a failure, the toasts expected and whether the app goes to the welcome
    // screen. A 401 is decided first, so 'expired' is not shown. Otherwise the messages of all
    // fields become one toast: 'bad' and 'taken' for the e-mail and 'short' for the password give
    // 'bad, taken, short', and an empty field adds no stray comma. With no field messages the
    // failure's own message is used, and without that a general text.
    it.each<[string, Failure | undefined, string[], boolean]>([
      [
        '401 without errors',
        { status: 401, headers: headers(), error: {}, message: 'Unauthorized' },
        ['You have been logged out'],
        true,
      ],
      [
        '401 with errors',
        { status: 401, error: { errors: { token: ['expired'] } }, message: 'm' },
        ['You have been logged out'],
        true,
      ],
      [
        'errors map',
        { status: 422, error: { errors: { email: ['bad', 'taken'], password: ['short'] } }, message: 'm' },
        ['bad, taken, short'],
        false,
      ],
      [
        'one message',
        { status: 422, error: { errors: { email: ['taken'] } }, message: 'm' },
        ['taken'],
        false,
      ],
      [
        'errors map with an empty field',
        { status: 422, error: { errors: { email: [], password: ['short'] } }, message: 'm' },
        ['short'],
        false,
      ],
      [
        'errors map without messages',
        { status: 422, error: { errors: {} }, message: 'The service answered with status 422.' },
        ['The service answered with status 422.'],
        false,
      ],
      [
        'message only',
        { status: 500, error: null, message: 'The service answered with status 500.' },
        ['The service answered with status 500.'],
        false,
      ],
      ['camera failure without message', { message: '' }, ['An unknown error has occurred.'], false],
      ['nothing at all', undefined, ['An unknown error has occurred.'], false],
    ])('%s', async (_case, failure, toasts, toWelcome) => {
      const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const callback = vi.fn();
      server.errorToast(failure, callback);
      await settle();
      expect(fakes.overlays.toasts).toEqual(toasts);
      expect(callback).toHaveBeenCalledTimes(1);
      // The welcome screen replaces the current address, so going back does not lead to a screen
      // that needs the lost session.
      expect(fakes.nav.calls).toEqual(
        toWelcome ? [{ kind: 'forward', commands: ['/welcome'], options: { replaceUrl: true } }] : [],
      );
      errorLog.mockRestore();
    });

    it('renews the token from a failed answer in all three places', async () => {
      // A failed request can still carry a renewed token. It has to be taken over even with status
      // 500, and without its quotes.
      server.errorToast({ status: 500, headers: headers('"fresh"'), message: 'x' });
      await settle();
      expect([auth.bearerToken, fakes.local.getText(KEY), fakes.durable.values.get(KEY)]).toEqual([
        'fresh',
        'fresh',
        'fresh',
      ]);
    });
  });

  describe('errorToast without an answer', () => {
    // A failure is handed to errorToast; the two words change the state of the network between
    // failures.
    type Step = Failure | 'offline' | 'back';
    const noAnswer: Failure = {
      status: 0,
      error: null,
      message: 'The Noverly service could not be reached.',
    };
    // Another message but the same status 0. Both count as one kind of trouble, so this one stays
    // silent after the first.
    const timedOut: Failure = { status: 0, message: 'The Noverly service did not answer within 30 seconds.' };
    const refused: Failure = { status: 500, error: null, message: 'The service answered with status 500.' };

    // Without an answer, one toast stands for a whole run of failures. The run ends when the
    // network comes back, or when the service answers with anything, even a 500: in the last row
    // the timeout is therefore shown although an earlier failure without an answer was reported.
    // Offline, the general notice takes the place of the failure's own message.
    it.each<[string, Step[], string[]]>([
      ['offline: one notice for many failures', ['offline', noAnswer, noAnswer, timedOut], [OFFLINE_NOTICE]],
      [
        'offline again after the network came back: a new notice',
        ['offline', noAnswer, noAnswer, 'back', 'offline', noAnswer, noAnswer],
        [OFFLINE_NOTICE, OFFLINE_NOTICE],
      ],
      [
        'online, service unreachable: its own message once',
        [noAnswer, timedOut, noAnswer],
        ['The Noverly service could not be reached.'],
      ],
      [
        'an answer in between shows the service is reachable again',
        [noAnswer, refused, timedOut],
        [
          'The Noverly service could not be reached.',
          'The service answered with status 500.',
          'The Noverly service did not answer within 30 seconds.',
        ],
      ],
    ])('%s', async (_case, steps, toasts) => {
      const network = new FakeNetwork();
      // Set up here rather than through start, which cannot replace the network service.
      fakes = configureCore(undefined, [{ provide: NetworkService, useValue: network }]);
      ({ server } = core());
      const callback = vi.fn();
      let failures = 0;
      for (const step of steps) {
        if (step === 'offline') network.online = false;
        else if (step === 'back') network.back();
        else {
          server.errorToast(step, callback);
          failures++;
        }
        // Lets the toast of this step appear before the next failure, so the order of the toasts
        // follows the steps.
        await settle();
      }
      expect(fakes.overlays.toasts).toEqual(toasts);
      // The callback runs for every failure, also for those whose toast was held back; a caller
      // waiting for it would otherwise hang.
      expect(callback).toHaveBeenCalledTimes(failures);
      expect(fakes.nav.calls).toEqual([]);
    });
  });

  describe('feedback', () => {
    beforeEach(() => start());

    it('askQuestion uses the catalogue and answers only for its two buttons, one question at a time', async () => {
      const answers: boolean[] = [];
      await server.askQuestion(undefined, (a) => answers.push(a));
      // Asked while the first is open: dropped.
      await server.askQuestion('Twice?', (a) => answers.push(a));
      expect(fakes.overlays.alerts).toHaveLength(1);
      const first = fakes.overlays.alerts[0];
      expect(first.options.header).toBe('Are you sure?');
      expect(first.options.buttons).toEqual([
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ]);
      first.close('cancel');
      await settle();
      await server.askQuestion('Delete?', (a) => answers.push(a));
      const second = fakes.overlays.alerts[1];
      expect(second.options.header).toBe('Delete?');
      second.close('confirm');
      await settle();
      await server.askQuestion(undefined, (a) => answers.push(a));
      // Closing by a tap outside is no answer: the third question adds nothing, and the list keeps
      // the false from Cancel and the true from OK. Code that must do something on a refusal
      // cannot count on being called.
      fakes.overlays.alerts[2].close('backdrop');
      await settle();
      expect(answers).toEqual([false, true]);
      expect(fakes.overlays.alerts).toHaveLength(3);
    });

    it('presentLoading keeps the overlay in loader; debugModal opens the Debug screen with the value', async () => {
      await server.presentLoading();
      expect(fakes.overlays.loadings).toEqual([{ message: 'Please wait...', dismissed: false }]);
      // The service keeps the overlay but does not close it here; whoever asked for it dismisses
      // it.
      await server.loader?.dismiss();
      expect(fakes.overlays.loadings[0].dismissed).toBe(true);
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await server.debugModal({ a: 1 });
      expect(fakes.overlays.modals[0].componentProps).toEqual({ value: { a: 1 } });
      logSpy.mockRestore();
    });

    // Web, mail and phone addresses reach the browser. Other schemes, and a path without any
    // scheme, open nothing and do not throw.
    it.each([
      ['https://noverly.app/privacy', true],
      ['http://localhost:8080', true],
      ['mailto:help@noverly.app', true],
      ['tel:+441234', true],
      ['javascript:alert(1)', false],
      ['data:text/html,<b>x</b>', false],
      ['file:///etc/passwd', false],
      ['/relative', false],
    ])('openUrl(%s) opens: %s', async (url, opens) => {
      const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      server.openUrl(url);
      await settle();
      expect(fakes.browser.opened).toEqual(opens ? [url] : []);
      errorLog.mockRestore();
    });

    it('openNoverlyUrl opens the base address', () => {
      server.openNoverlyUrl();
      expect(fakes.browser.opened).toEqual(['http://localhost:8080']);
    });

    // A bare name gets a leading slash, and '/tabs' does not get a second one. Options passed to
    // gotoPageRoot replace the default as a whole: with animated false there is no direction left
    // over.
    it('gotoPage and gotoPageRoot navigate from the root; a new root animates forward by default', async () => {
      await server.gotoPage('add-log', { queryParams: { file: '{}' } });
      await server.gotoPageRoot(['/tabs']);
      await server.gotoPageRoot('welcome', { animated: false });
      expect(fakes.nav.calls).toEqual([
        { kind: 'forward', commands: ['/add-log'], options: { queryParams: { file: '{}' } } },
        { kind: 'root', commands: ['/tabs'], options: { animated: true, animationDirection: 'forward' } },
        { kind: 'root', commands: ['/welcome'], options: { animated: false } },
      ]);
    });
  });

  describe('tabChanged', () => {
    beforeEach(() => start());

    it.each([
      ['home', 'dark', true],
      ['timeline', 'light', false],
      ['settings', 'light', false],
    ])('%s sets the %s style; counts refreshed: %s', async (tab, style, counts) => {
      server.tabChanged({ tab });
      await settle();
      expect(server.currentTab).toBe(tab);
      expect(fakes.statusBar.styles).toEqual([style]);
      // Unlike expectOne, match accepts finding no request, so the same lines serve the tabs that
      // refresh the counts and those that do not.
      const requests = fakes.http.match(`${API}/journals/filters`);
      expect(requests.length).toBe(counts ? 1 : 0);
      requests.forEach((r) => r.flush({ image: 0, audio: 0, video: 0 }));
    });

    it('ignores an event without a tab and only logs a status bar failure', async () => {
      server.tabChanged(undefined);
      expect(server.currentTab).toBe(false);
      fakes.statusBar.fail = true;
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The tab has to be recorded even though setting the style fails; the failure ends in the
      // log and not in a toast.
      server.tabChanged({ tab: 'settings' });
      await settle();
      expect(logSpy).toHaveBeenCalledWith('StatusBar Error');
      expect(server.currentTab).toBe('settings');
      logSpy.mockRestore();
    });
  });

  describe('searchLogs', () => {
    beforeEach(() => start());

    it('asks for words and tags and keeps found logs with attachment maps', async () => {
      server.searchTerm = 'meeting notes #work #home-office';
      server.searchLogs();
      expect(server.searching).toBe(true);
      fakes.http
        .expectOne(`${API}/journals?search=meeting%20notes&tags[]=work%2Chome-office`)
        .flush([log(4, { attachments: [attachment(40)] })]);
      await settle();
      expect(server.searchObjects[4].fileObjectsRaw).toEqual({ 40: attachment(40) });
      // Found logs are kept apart from the cached ones, so a search does not put entries into the
      // timeline's cache.
      expect(server.journalsObject).toEqual({});
    });

    // The old results stay in memory, and no request goes out, which the check after each test
    // confirms.
    it('an empty term only ends the searching state', () => {
      server.searching = true;
      server.searchObjects = { 1: {} as never };
      server.searchTerm = '';
      server.searchLogs();
      expect(server.searching).toBe(false);
      expect(server.searchObjects).toEqual({ 1: {} });
    });

    it('applies only the answer of the latest search', async () => {
      server.searchTerm = 'old';
      server.searchLogs();
      server.searchTerm = 'new';
      server.searchLogs();
      // Both requests are caught before either is answered, so the newer can be answered first.
      // The older answer then comes last and would overwrite log 2 if the latest answer simply
      // won.
      const [older, newer] = [
        fakes.http.expectOne(`${API}/journals?search=old`),
        fakes.http.expectOne(`${API}/journals?search=new`),
      ];
      newer.flush([log(2)]);
      await settle();
      older.flush([log(1)]);
      await settle();
      expect(Object.keys(server.searchObjects)).toEqual(['2']);
    });

    it('drops an answer that arrives after the session was flushed', async () => {
      server.searchTerm = 'private';
      server.searchLogs();
      const pending = fakes.http.expectOne(`${API}/journals?search=private`);
      // The flush has to make the running search outdated as well, or logs of the ended session
      // would show up in the next one.
      server.flushCache();
      pending.flush([log(9)]);
      await settle();
      expect(server.searchObjects).toEqual({});
    });

    it('pages on through the results: a new term starts again at page 1, an empty page ends them', async () => {
      server.searchTerm = 'walk';
      server.searchLogs();
      fakes.http.expectOne(`${API}/journals?search=walk`).flush([log(9), log(8)]);
      await settle();
      const first = server.searchObjects;
      const more = server.searchMore();
      // A second call while a page is loading returns the same promise. Scrolling can ask
      // repeatedly, and page 2 is still requested once.
      expect(server.searchMore()).toBe(more);
      fakes.http.expectOne(`${API}/journals?search=walk&page=2`).flush([log(7)]);
      expect(await more).toBe(true);
      // Integer keys of an object are listed in ascending order, whatever order the logs arrived
      // in. The map is also a new object, as the next line checks.
      expect(Object.keys(server.searchObjects)).toEqual(['7', '8', '9']);
      expect(server.searchObjects).not.toBe(first);
      expect(server.searchObjects[7].fileObjects).toEqual({});
      const end = server.searchMore();
      fakes.http.expectOne(`${API}/journals?search=walk&page=3`).flush([]);
      // The empty page still gives true, since its answer was applied; searchEnd marks the end.
      // The call after it gives false and sends nothing.
      expect(await end).toBe(true);
      expect(server.searchEnd).toBe(true);
      expect(await server.searchMore()).toBe(false);

      server.searchTerm = 'walk #dog';
      server.searchLogs();
      fakes.http.expectOne(`${API}/journals?search=walk&tags[]=dog`).flush([log(5)]);
      await settle();
      expect(server.searchEnd).toBe(false);
      void server.searchMore();
      // Page 2, not 4: the new term reset both the page count and the end mark set by the term
      // before.
      fakes.http.expectOne(`${API}/journals?search=walk&tags[]=dog&page=2`).flush([log(4)]);
      await settle();
      expect(Object.keys(server.searchObjects)).toEqual(['4', '5']);
      expect(server.journalsObject).toEqual({});
    });

    it('drops a further page of an older term once a newer one was sent', async () => {
      server.searchTerm = 'old';
      server.searchLogs();
      fakes.http.expectOne(`${API}/journals?search=old`).flush([log(1)]);
      await settle();
      const older = server.searchMore();
      server.searchTerm = 'new';
      server.searchLogs();
      const newer = fakes.http.expectOne(`${API}/journals?search=new`);
      fakes.http.expectOne(`${API}/journals?search=old&page=2`).flush([log(2)]);
      expect(await older).toBe(false);
      // The late page 2 of 'old' is discarded, but the results of its first page stay until the
      // answer for 'new' replaces them.
      expect(Object.keys(server.searchObjects)).toEqual(['1']);
      newer.flush([log(3)]);
      await settle();
      expect(Object.keys(server.searchObjects)).toEqual(['3']);
      // The next page is the newer term's second.
      void server.searchMore();
      fakes.http.expectOne(`${API}/journals?search=new&page=2`).flush([]);
      await settle();
      expect(Object.keys(server.searchObjects)).toEqual(['3']);
    });

    it('a failed further page is reported and asked for again next time', async () => {
      server.searchTerm = 'x';
      server.searchLogs();
      fakes.http.expectOne(`${API}/journals?search=x`).flush([log(1)]);
      await settle();
      const failed = server.searchMore();
      fakes.http
        .expectOne(`${API}/journals?search=x&page=2`)
        .flush({ errors: { search: ['busy'] } }, { status: 422, statusText: 'x' });
      expect(await failed).toBe(false);
      expect(fakes.overlays.toasts).toEqual(['busy']);
      void server.searchMore();
      // Page 2 again and not 3: the page number moves on after a success, so a failed page leaves
      // no gap in the results.
      fakes.http.expectOne(`${API}/journals?search=x&page=2`).flush([log(2)]);
      await settle();
      expect(Object.keys(server.searchObjects)).toEqual(['1', '2']);
    });

    it('a failure is reported and leaves the last results', async () => {
      server.searchObjects = { 1: {} as never };
      server.searchTerm = 'x';
      server.searchLogs();
      fakes.http
        .expectOne(`${API}/journals?search=x`)
        .flush({ errors: { search: ['too long'] } }, { status: 422, statusText: 'x' });
      await settle();
      expect(fakes.overlays.toasts).toEqual(['too long']);
      // A failed first page does not empty the list; the earlier results stay beside the error
      // message.
      expect(server.searchObjects).toEqual({ 1: {} });
    });
  });
});
