/*
 * Checks the journal routes: what a log write accepts and refuses, how uploads are attached, how
 * lists are paged, and that accounts stay apart. Requests go through one shared app; write builds
 * a valid body with the given fields laid over it, and create posts it and returns the stored log.
 * The tests step past the routes to call the repository for a change that comes after a delete,
 * and to insert media rows without uploading. Tests that expect an empty or exactly known list
 * sign up their own user, because the shared token's journal grows as the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteJournal, findJournal, PAGE_SIZE, updateJournal } from '../src/repositories/journals.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = (await signUp(t.app)).token;
});
afterAll(async () => t.close());

/**
 * The given fields come last and win. One given as undefined disappears when the body is turned
 * into JSON, which is how the case of a missing mood type is made.
 */
const write = (fields: Record<string, unknown> = {}) => ({
  published_at: '2026-03-14',
  mood_type: 'good',
  moods: ['calm', 'proud'],
  attachments: [],
  body: '<p>Hello <strong>world</strong></p>',
  ...fields,
});

/**
 * Insists on 201, so a set-up that fails stops the test here and not at a later, less telling
 * comparison.
 */
async function create(tok: string, fields: Record<string, unknown> = {}) {
  const res = await call(t.app, tok, 'POST', '/api/journals/create', write(fields));
  expect(res.statusCode).toBe(201);
  return res.json();
}

describe('log writes', () => {
  it('stores a log and answers it as the log record', async () => {
    const log = await create(token);
    // The write names a day alone and the service adds the time, so the time is matched by its
    // shape. The hashid is at least 22 characters that can stand in a URL.
    expect(log).toEqual({
      id: expect.any(Number),
      hashid: expect.stringMatching(/^[\w-]{22,}$/),
      published_at: expect.stringMatching(/^2026-03-14 \d{2}:\d{2}:\d{2}$/),
      body: '<p>Hello <strong>world</strong></p>',
      mood_type: 'good',
      moods: [{ name: 'calm' }, { name: 'proud' }],
      attachments: [],
    });
    const read = await call(t.app, token, 'GET', `/api/journals/${log.hashid}`);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toEqual(log);
  });

  it('takes the time of day from the first save in the user zone, and keeps it when the day moves', async () => {
    const { token: tok } = await signUp(t.app);
    // A zone 14 hours ahead of UTC, so that a time taken in UTC would differ from the one
    // expected.
    await call(t.app, tok, 'PUT', '/api/settings/reminders', { timezone: 'Pacific/Kiritimati' });
    // The h23 cycle writes midnight as 00, the way the stored time does; some hour cycles would
    // give 24.
    const clock = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Pacific/Kiritimati',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const before = clock.format(new Date());
    const log = await create(tok, { published_at: '2025-01-01' });
    // The minute may turn while the log is saved, so the clock is read before and after and either
    // reading will do. Characters 11 to 16 are the hours and minutes.
    expect([before, clock.format(new Date())]).toContain(log.published_at.slice(11, 16));
    const moved = await call(
      t.app,
      tok,
      'PUT',
      `/api/journals/${log.hashid}`,
      write({ published_at: '2025-02-03' }),
    );
    // The new day goes with the old time down to the second, since everything after the date is
    // compared.
    expect(moved.json().published_at).toBe(`2025-02-03 ${log.published_at.slice(11)}`);
  });

  it('keeps an empty body as empty text and an emptied one as null', async () => {
    const untouched = await create(token, { body: '', moods: [], mood_type: 'neutral' });
    // Empty text and null are told apart: a body sent as '' must not come back as null, nor the
    // other way round below.
    expect(untouched.body).toBe('');
    const emptied = await call(
      t.app,
      token,
      'PUT',
      `/api/journals/${untouched.hashid}`,
      write({ body: null }),
    );
    expect(emptied.json().body).toBeNull();
  });

  it('accepts the JSON content type on requests without a body', async () => {
    const log = await create(token);
    // Fastify's own JSON parser refuses an empty body under this content type, so a DELETE sent
    // that way needs the app to let it through.
    const del = await call(t.app, token, 'DELETE', `/api/journals/${log.hashid}`);
    expect(del.statusCode).toBe(200);
    expect((await call(t.app, token, 'GET', `/api/journals/${log.hashid}`)).statusCode).toBe(404);
  });

  // The last column is the key that the error must stand under. A wrong type is reported on the
  // entry itself (moods.0), an unknown value on the whole list (moods). 'ecstatic' is a specific
  // mood but not a mood type.
  it.each([
    ['a day that does not exist', { published_at: '2026-02-30' }, 'published_at'],
    ['a date with a time', { published_at: '2026-02-03 10:00:00' }, 'published_at'],
    ['an unknown mood type', { mood_type: 'ecstatic' }, 'mood_type'],
    ['an unknown specific mood', { moods: ['hungry'] }, 'moods'],
    ['a mood that is no text', { moods: [3] }, 'moods.0'],
    ['an unknown attachment', { attachments: [987654] }, 'attachments'],
    ['an attachment that is no number', { attachments: ['1'] }, 'attachments.0'],
    ['a body that is too long', { body: 'x'.repeat(100_001) }, 'body'],
    ['a body that is no text', { body: 5 }, 'body'],
    ['a missing mood type', { mood_type: undefined }, 'mood_type'],
  ])('refuses %s with 422 and stores nothing', async (_name, fields, field) => {
    // A new user starts with an empty journal, so the empty list at the end shows that the refused
    // log was not stored.
    const { token: tok } = await signUp(t.app);
    const res = await call(t.app, tok, 'POST', '/api/journals/create', write(fields));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]?.[0]).toEqual(expect.any(String));
    expect((await call(t.app, tok, 'GET', '/api/journals')).json()).toEqual([]);
  });

  it('refuses malformed JSON and a body past the size limit with the error record', async () => {
    // Sent without the helper because the payload has to stay raw text: it breaks off after the
    // first key, which no serialized object would.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/journals/create',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"published_at": ',
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.json()).toEqual({ errors: { body: ['The request body is not valid JSON.'] } });
    // Two million characters pass the limit on the request itself, hence 413. The 100,001
    // characters above get through that one and fail the rule on the body's length with 422.
    const huge = await call(
      t.app,
      token,
      'POST',
      '/api/journals/create',
      write({ body: 'x'.repeat(2_000_000) }),
    );
    expect(huge.statusCode).toBe(413);
    expect(huge.json().errors.body).toBeDefined();
  });

  it('does not let a changed log break the rules either', async () => {
    const log = await create(token);
    const res = await call(t.app, token, 'PUT', `/api/journals/${log.hashid}`, write({ mood_type: 'meh' }));
    expect(res.statusCode).toBe(422);
    // Reads the log back, since a refused change must leave the stored one as it was.
    expect((await call(t.app, token, 'GET', `/api/journals/${log.hashid}`)).json().mood_type).toBe('good');
  });
});

describe('a change racing a delete', () => {
  it('of a log that is gone writes nothing and says so', async () => {
    const s = await signUp(t.app);
    const log = await create(s.token, { body: '<p>#trip day</p>' });
    // The row is read before the delete and used after it, like a request that has found its log
    // just before another one removes it.
    const row = (await findJournal(t.app.db, await userIdOf(s.email), log.hashid))!;
    await deleteJournal(t.app.db, row);
    const changed = await updateJournal(t.app.db, row, {
      day: '2026-03-15',
      mood_type: 'good',
      moods: [],
      attachments: [],
      body: '<p>#trip again</p>',
    });
    expect(changed).toBe(false);
    // #trip stands in the old and the new body alike. Tag rows left here would belong to a log
    // that no longer exists.
    const tags = await t.app.db
      .selectFrom('journal_tags')
      .selectAll()
      .where('journal_id', '=', row.id)
      .execute();
    expect(tags).toEqual([]);
  });

  it('answers every PUT with 200 or 404, never 500', async () => {
    const s = await signUp(t.app);
    const statuses = new Set<number>();
    for (let round = 0; round < 30; round++) {
      const log = await create(s.token, { body: '<p>#one</p>' });
      const url = `/api/journals/${log.hashid}`;
      // Three changes start at once and are not awaited, so they compete with each other as well
      // as with the delete. Each carries a tag of its own, so all of them have tag rows to write.
      const puts = [1, 2, 3].map((n) =>
        call(t.app, s.token, 'PUT', url, write({ body: `<p>#two #n${n}</p>` })),
      );
      // The delete starts a little later each round, so it lands at each step of the changes.
      for (let tick = 0; tick < round % 10; tick++) await new Promise((resolve) => setImmediate(resolve));
      // The delete has to succeed in each round, however many changes are under way.
      const removed = await call(t.app, s.token, 'DELETE', url);
      expect(removed.statusCode).toBe(200);
      // All three are awaited before the next round, so no round runs into another and a rejected
      // request fails the test here.
      for (const put of await Promise.all(puts)) {
        expect([200, 404], put.body).toContain(put.statusCode);
        statuses.add(put.statusCode);
        // A change that lost the race answers with the same record as one for a log that is not
        // there.
        if (put.statusCode === 404) expect(put.json()).toEqual({ errors: { message: ['Not found.'] } });
      }
    }
    // Both outcomes came up: the race was run.
    expect([...statuses].sort()).toEqual([200, 404]);
  });
});

async function userIdOf(email: string) {
  return (
    await t.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()
  ).id;
}

describe('attachments of a log write', () => {
  // Puts media rows straight into the table and returns their ids in the order made. No file lies
  // behind them, which is enough here, as the tests read the records and never fetch a link.
  async function media(userId: number, kind: 'image' | 'audio' | 'video', n = 1): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      // The random part keeps hashids, and the file names built from them, apart between calls for
      // the same user and kind.
      const hashid = `m${userId}${kind}${i}${Math.random().toString(36).slice(2)}`;
      const row = await t.app.db
        .insertInto('media')
        .values({
          hashid,
          user_id: userId,
          // Stored names are unique.
          filename: `file-${hashid}`,
          filesize: 10,
          filetype: kind === 'image' ? 'image/jpeg' : `${kind}/mp4`,
          kind,
          storage_key: 'none',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  }
  async function userId(email: string) {
    return (
      await t.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()
    ).id;
  }

  it('keeps up to four photos in order, answered as attachment records', async () => {
    const s = await signUp(t.app);
    const photos = await media(await userId(s.email), 'image', 4);
    // Neither rising nor falling by id, so an answer sorted by id would fail.
    const order = [photos[2], photos[0], photos[3], photos[1]];
    const log = await create(s.token, { attachments: order });
    expect(log.attachments.map((a: { id: number }) => a.id)).toEqual(order);
    // All four addresses build on the link, and the link on the hashid, not on the numeric id.
    expect(log.attachments[0]).toEqual({
      id: order[0],
      hashid: expect.any(String),
      filename: `file-${log.attachments[0].hashid}`,
      filesize: 10,
      filetype: 'image/jpeg',
      link: expect.stringMatching(/^http:\/\/noverly\.test\/media\/m/),
      download: `${log.attachments[0].link}/download`,
      thumbnail: `${log.attachments[0].link}/thumbnail`,
      preview: `${log.attachments[0].link}/preview`,
    });
    // Every way of reading the log gives the same record, in the same order.
    for (const url of ['/api/journals?page=1', '/api/journals', `/api/journals/${log.hashid}`]) {
      // The three reads have three shapes: a list under data, a bare list, and the record itself.
      // The one that holds the log is picked by its hashid, so a single comparison serves them
      // all.
      const body = (await call(t.app, s.token, 'GET', url)).json();
      expect([body.data?.[0], body[0], body].find((r) => r?.hashid === log.hashid)).toEqual(log);
    }
  });

  // A log takes up to four photos, or one voice note, or one video, and no mix of kinds. The first
  // three rows go one past each limit, the last two mix kinds while keeping within them.
  it.each([
    ['five photos', [['image', 5]]],
    ['two voice notes', [['audio', 2]]],
    ['two videos', [['video', 2]]],
    [
      'a photo and a voice note',
      [
        ['image', 1],
        ['audio', 1],
      ],
    ],
    [
      'a voice note and a video',
      [
        ['audio', 1],
        ['video', 1],
      ],
    ],
  ] as const)('refuses %s', async (_name, kinds) => {
    const s = await signUp(t.app);
    const id = await userId(s.email);
    // The ids are this user's own and in no other log, so number and kind are the sole grounds
    // left for a refusal.
    const ids = (await Promise.all(kinds.map(([kind, n]) => media(id, kind, n)))).flat();
    const res = await call(t.app, s.token, 'POST', '/api/journals/create', write({ attachments: ids }));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.attachments).toHaveLength(1);
  });

  it("refuses another user's upload and one already in another log", async () => {
    const owner = await signUp(t.app);
    const thief = await signUp(t.app);
    const [photo] = await media(await userId(owner.email), 'image');
    const stolen = await call(
      t.app,
      thief.token,
      'POST',
      '/api/journals/create',
      write({ attachments: [photo] }),
    );
    expect(stolen.statusCode).toBe(422);
    // The wording is that of an upload that does not exist, so the answer does not give away that
    // somebody else owns it.
    expect(stolen.json().errors.attachments[0]).toBe(`The attachment ${photo} does not exist.`);
    // The owner can still attach the photo, so the refused try has not claimed it.
    const first = await create(owner.token, { attachments: [photo] });
    const again = await call(
      t.app,
      owner.token,
      'POST',
      '/api/journals/create',
      write({ attachments: [photo] }),
    );
    expect(again.statusCode).toBe(422);
    // The log that holds it may be saved again with it.
    const resave = await call(
      t.app,
      owner.token,
      'PUT',
      `/api/journals/${first.hashid}`,
      write({ attachments: [photo] }),
    );
    expect(resave.statusCode).toBe(200);
  });
});

describe('listing', () => {
  it('pages newest first, then by id, with empty data past the end', async () => {
    const { token: tok } = await signUp(t.app);
    // Three logs more than a page, so the second page is partly filled. The day starts over after
    // the 28th, so past 28 logs some share a day.
    const days = Array.from(
      { length: PAGE_SIZE + 3 },
      (_, i) => `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
    );
    const made = [];
    // Written one at a time, so that ids rise in the order of writing.
    for (const day of days) made.push(await create(tok, { published_at: day }));
    // The expected order is the later published_at first and, where day and time are equal, the
    // higher id first. Logs that share a day may well be saved within the same second, and then
    // the id decides.
    const sorted = [...made].sort((a, b) =>
      a.published_at === b.published_at ? b.id - a.id : a.published_at < b.published_at ? 1 : -1,
    );
    const page1 = (await call(t.app, tok, 'GET', '/api/journals?page=1')).json();
    const page2 = (await call(t.app, tok, 'GET', '/api/journals?page=2')).json();
    const page3 = (await call(t.app, tok, 'GET', '/api/journals?page=3')).json();
    expect(page1.data).toHaveLength(PAGE_SIZE);
    // The two pages put together must equal the whole sorted list, so a log skipped or repeated at
    // the page break would show.
    expect([...page1.data, ...page2.data].map((l: { id: number }) => l.id)).toEqual(sorted.map((l) => l.id));
    expect(page3).toEqual({ data: [] });
    // Without a page: the first page, as a bare list.
    expect((await call(t.app, tok, 'GET', '/api/journals')).json()).toEqual(page1.data);
  });

  // The empty text is refused too: page= is a page that is wrong, not a page left out, which would
  // answer the bare list.
  it.each(['0', '-1', '1.5', 'abc', ''])('refuses page=%s with 422', async (page) => {
    const res = await call(t.app, token, 'GET', `/api/journals?page=${page}`);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.page).toEqual(['The page must be a whole number from 1.']);
  });
});

describe('isolation', () => {
  it("never shows, changes or deletes another user's log, and answers 404 as for an unknown one", async () => {
    const alice = await signUp(t.app);
    const bob = await signUp(t.app);
    const log = await create(alice.token, { body: '<p>private #secret</p>' });
    for (const [method, payload] of [
      ['GET', undefined],
      ['PUT', write()],
      ['DELETE', undefined],
    ] as const) {
      const theirs = await call(t.app, bob.token, method, `/api/journals/${log.hashid}`, payload);
      const unknown = await call(t.app, bob.token, method, '/api/journals/AAAAAAAAAAAAAAAAAAAAAA', payload);
      expect(theirs.statusCode).toBe(404);
      // The bodies must match to the letter, so the answer does not tell whether a log with that
      // hashid exists.
      expect(theirs.body).toBe(unknown.body);
    }
    expect((await call(t.app, bob.token, 'GET', '/api/journals')).json()).toEqual([]);
    expect((await call(t.app, bob.token, 'GET', '/api/journals?page=1')).json()).toEqual({ data: [] });
    // The search word and the tag both fit Alice's log, so the owner is the one thing that keeps
    // it out.
    expect(
      (await call(t.app, bob.token, 'GET', '/api/journals?search=private&tags[]=secret')).json(),
    ).toEqual([]);
    expect((await call(t.app, bob.token, 'GET', '/api/auth/check')).json().journal_count).toBe(0);
    // Comes after Bob's PUT and DELETE, so it also shows that neither touched the log behind its
    // 404.
    expect((await call(t.app, alice.token, 'GET', `/api/journals/${log.hashid}`)).json().body).toBe(
      '<p>private #secret</p>',
    );
  });
});
