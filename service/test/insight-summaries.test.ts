/*
 * Holds the stored summaries of logs (journal_days, journal_month_moods, journal_month_tags)
 * against figures recomputed from the journals and journal_tags rows. logsOf reads those rows,
 * summariesOf and figuresOf work out what should be there, and expectFiguresRight compares the
 * results with the tables and with what insights answers for the ranges in RANGES. The write cases
 * share one app and one growing journal, so they must run in the order given: later ones change
 * logs that the first one made. Separate blocks cover a deadlock on PostgreSQL, the cutting of a
 * range into months, the reading of joined day rows, and a migration over existing logs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InsightRange } from '@noverly/records';
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import app, { serverOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import {
  daysInOrder,
  insights,
  rangeBounds,
  TAG_MIN_LOGS,
  wholeMonths,
} from '../src/repositories/insights.js';
import { createUser, findSessionUser } from '../src/repositories/users.js';
import { postForm } from './forms.js';
import {
  buildTestApp,
  call,
  databaseBefore,
  logWrite,
  signUp,
  type Session,
  type TestApp,
} from './helpers.js';

// The summaries of days and months are checked after each kind of write against the same figures worked
// out here from the logs and tags as stored, and the look back against figures worked out from the logs.

const SCORES: Record<string, number> = { 'very sad': 1, sad: 2, neutral: 3, good: 4, 'very good': 5 };
/**
 * Handed to insights as its clock, so the ranges do not move with the day the tests run. It must
 * stay in step with the '2026-12-21' given to rangeBounds in expectFiguresRight.
 */
const NOW = new Date('2026-12-21T12:00:00Z');

/**
 * One log cut down to what the summaries depend on. The day is YYYY-MM-DD text, so comparing two
 * of them as text gives date order, which figuresOf relies on.
 */
interface Log {
  day: string;
  score: number;
  moods: string[];
  tags: string[];
}

/** The user's logs as stored, each with its tag rows. */
async function logsOf(db: Kysely<Database>, userId: number): Promise<Log[]> {
  const journals = await db
    .selectFrom('journals')
    .select(['id', 'published_at', 'mood_type', 'moods'])
    .where('user_id', '=', userId)
    .execute();
  // Tags are read apart from the logs: a single join would repeat a log for each of its tags and
  // drop the logs that have none.
  const tags = await db
    .selectFrom('journal_tags')
    .innerJoin('journals', 'journals.id', 'journal_tags.journal_id')
    .select(['journal_tags.journal_id', 'journal_tags.tag'])
    .where('journals.user_id', '=', userId)
    .execute();
  // The moods column holds a JSON list as text. A mood type missing from SCORES would count as 3,
  // the same as neutral.
  return journals.map((j) => ({
    day: j.published_at.slice(0, 10),
    score: SCORES[j.mood_type] ?? 3,
    moods: JSON.parse(j.moods) as string[],
    tags: tags.filter((t) => t.journal_id === j.id).map((t) => t.tag),
  }));
}

/** Adds `logs` and `total` into the entry of `key`. */
function tally(into: Map<string, { logs: number; total: number }>, key: string, total: number) {
  const entry = into.get(key) ?? { logs: 0, total: 0 };
  // One call stands for one log, so the count rises by one whatever the total. Two logs of one day
  // scored 2 and 5 leave { logs: 2, total: 7 }.
  entry.logs += 1;
  entry.total += total;
  into.set(key, entry);
}

/**
 * Rows become text so that lists compare by value and sort into one order; the queries that feed
 * this ask for no order. The text keeps types apart: 1 and "1" differ.
 */
const sorted = <T>(rows: T[]) => rows.map((r) => JSON.stringify(r)).sort();

/** The three summaries as they should be for these logs. */
function summariesOf(logs: Log[]) {
  const days = new Map<string, { logs: number; total: number }>();
  const moods = new Map<string, { logs: number; total: number }>();
  const tags = new Map<string, { logs: number; total: number }>();
  for (const log of logs) {
    tally(days, log.day, log.score);
    // The key joins month and name with a space and is split at spaces again below, so a name with
    // a space in it would come apart into too many fields. Moods carry no score total, hence the
    // 0.
    for (const mood of log.moods) tally(moods, `${log.day.slice(0, 7)} ${mood}`, 0);
    // A log adds its full score to each of its tags. A good log of 2026-06-15 with #work and #home
    // adds one log and 4 to '2026-06 work', and the same to '2026-06 home'.
    for (const tag of log.tags) tally(tags, `${log.day.slice(0, 7)} ${tag}`, log.score);
  }
  return {
    days: sorted([...days].map(([day, e]) => [day, e.logs, e.total])),
    moods: sorted([...moods].map(([key, e]) => [...key.split(' '), e.logs])),
    tags: sorted([...tags].map(([key, e]) => [...key.split(' '), e.logs, e.total])),
  };
}

/**
 * The session is looked up by its email, and a missing user throws here instead of letting later
 * queries run with no id.
 */
const idOf = async (db: Kysely<Database>, s: Session) =>
  (await db.selectFrom('users').select('id').where('email', '=', s.email).executeTakeFirstOrThrow()).id;

/** The three summaries as stored. */
async function storedSummaries(db: Kysely<Database>, userId: number) {
  const [days, moods, tags] = await Promise.all([
    db.selectFrom('journal_days').selectAll().where('user_id', '=', userId).execute(),
    db.selectFrom('journal_month_moods').selectAll().where('user_id', '=', userId).execute(),
    db.selectFrom('journal_month_tags').selectAll().where('user_id', '=', userId).execute(),
  ]);
  // Number() brings the counts to plain numbers whatever form the database driver hands them over
  // in. As text they would turn into other JSON than the expected rows, and equal figures would
  // not match.
  return {
    days: sorted(days.map((r) => [r.day, Number(r.logs), Number(r.mood_total)])),
    moods: sorted(moods.map((r) => [r.month, r.mood, Number(r.logs)])),
    tags: sorted(tags.map((r) => [r.month, r.tag, Number(r.logs), Number(r.mood_total)])),
  };
}

/**
 * Rounds to two decimals: 11 over 3 logs is 3.666…, times 100 rounds to 367, which gives 3.67.
 * Zero logs would give NaN, but entries made by tally hold at least one.
 */
const average = (total: number, logs: number) => Math.round((total / logs) * 100) / 100;

/** What the look back shows of these logs between two days. */
function figuresOf(logs: Log[], from: string | null, to: string | null) {
  // Both ends belong to the range, and a null end leaves that side open.
  const within = logs.filter((l) => (from === null || l.day >= from) && (to === null || l.day <= to));
  const days = new Map<string, { logs: number; total: number }>();
  const months = new Map<string, { logs: number; total: number }>();
  const moods = new Map<string, { logs: number; total: number }>();
  const tags = new Map<string, { logs: number; total: number }>();
  for (const log of within) {
    tally(days, log.day, log.score);
    // Months are tallied from the logs within the range, so a month the range cuts through counts
    // just the days inside it, unlike its row in the stored summaries.
    tally(months, log.day.slice(0, 7), log.score);
    for (const mood of log.moods) tally(moods, mood, 0);
    for (const tag of log.tags) tally(tags, tag, log.score);
  }
  // Periods are Map keys and so unique, which is why the comparison needs no case for equal ones.
  // Text order is date order for days and for months alike.
  const periods = (of: Map<string, { logs: number; total: number }>) =>
    [...of]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([period, e]) => ({ period, logs: e.logs, mood: average(e.total, e.logs) }));
  // Moods go by number of logs, then by name. Hashtags on fewer than TAG_MIN_LOGS logs drop out,
  // and the rest go by average, then logs, then name. The average is rounded before the sort, so
  // two tags that differ in the third decimal alone count as equal and the number of logs decides.
  return {
    logs: within.length,
    days: periods(days),
    months: periods(months),
    moods: [...moods]
      .map(([name, e]) => ({ name, logs: e.logs }))
      .sort((a, b) => b.logs - a.logs || (a.name < b.name ? -1 : 1)),
    hashtags: [...tags]
      .filter(([, e]) => e.logs >= TAG_MIN_LOGS)
      .map(([tag, e]) => ({ tag, logs: e.logs, mood: average(e.total, e.logs) }))
      .sort((a, b) => b.mood - a.mood || b.logs - a.logs || (a.tag < b.tag ? -1 : 1)),
  };
}

// Today is Monday 21 December 2026 (UTC): the last 30 days and the last twelve months end inside a month
// and read some days from the logs, the calendar year and the whole journal read whole months only.
const RANGES: [InsightRange, number | undefined][] = [
  ['30d', undefined],
  ['12m', undefined],
  ['year', 2026],
  ['year', 2025],
  ['all', undefined],
];

/** The summaries agree with the stored logs, and every range of the look back with the logs. */
async function expectFiguresRight(db: Kysely<Database>, userId: number) {
  const logs = await logsOf(db, userId);
  // The stored tables are checked before the look back, so a wrong summary row shows up as itself
  // and not as an odd average in one of the ranges.
  expect(await storedSummaries(db, userId)).toEqual(summariesOf(logs));
  const user = (await findSessionUser(db, userId))!;
  for (const [range, year] of RANGES) {
    const r = await insights(db, user, range, year, NOW);
    // The bounds come from the service's own rangeBounds, so what is checked here is the figures
    // between them, not where a range starts or ends. The fixed day fits users whose zone is UTC.
    const bounds = rangeBounds(range, '2026-12-21', year);
    expect(
      { logs: r.logs, days: r.days, months: r.months, moods: r.moods, hashtags: r.hashtags },
      `${range} ${year ?? ''}`,
    ).toEqual(figuresOf(logs, bounds.from, bounds.to));
  }
}

describe('the summaries through every kind of write', () => {
  let t: TestApp;
  let ada: Session;
  let adaId: number;
  let bob: Session;
  let bobId: number;
  /** Ada's logs by a name of the case that wrote them. */
  const written = new Map<string, string>();

  // Keeps the hashid under the given name, through which later cases find the log they change or
  // delete.
  const create = async (name: string, fields: Record<string, unknown>) => {
    const res = await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite(fields));
    expect(res.statusCode).toBe(201);
    written.set(name, res.json().hashid);
  };
  const update = async (name: string, fields: Record<string, unknown>) => {
    const hashid = written.get(name)!;
    // A PUT carries the whole log, so the stored one is read first and sent back with the given
    // fields laid over it. Whatever a case does not name therefore stays as it was.
    const before = (await call(t.app, ada.token, 'GET', `/api/journals/${hashid}`)).json();
    // The answer's shape differs from what a write takes: the time is cut off published_at, and
    // the moods go from { name } records back to plain names.
    const res = await call(t.app, ada.token, 'PUT', `/api/journals/${hashid}`, {
      ...logWrite({
        published_at: before.published_at.slice(0, 10),
        mood_type: before.mood_type,
        moods: before.moods.map((m: { name: string }) => m.name),
        body: before.body,
      }),
      ...fields,
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  beforeAll(async () => {
    t = await buildTestApp();
    ada = await signUp(t.app);
    adaId = await idOf(t.app.db, ada);
    bob = await signUp(t.app);
    bobId = await idOf(t.app.db, bob);
    // In UTC both users' today is 21 December at NOW, the day expectFiguresRight counts from.
    await t.app.db.updateTable('users').set({ timezone: 'UTC' }).where('id', 'in', [adaId, bobId]).execute();
    // Bob writes on the same days: nothing of his may end up in Ada's figures, or go with her changes.
    for (const day of ['2026-11-30', '2026-12-01', '2026-12-21']) {
      // The hashtags, the mood and two of the days are ones that Ada's first logs use as well, so
      // a summary statement that left out the user would change her counts.
      await call(
        t.app,
        bob.token,
        'POST',
        '/api/journals/create',
        logWrite({ published_at: day, body: '<p>#work #home</p>', moods: ['calm'], mood_type: 'very sad' }),
      );
    }
  });
  afterAll(() => t.close());

  it.each<[string, () => Promise<void>]>([
    [
      'logs created across month ends, inside and outside each range',
      async () => {
        // At NOW the 30 days start on 2026-11-22: c lies just before them, d and e inside, f and g
        // on the first of a month. i lies after today, where of all the ranges the year 2026 and
        // the whole journal alone count it.
        const logs: [string, string, string, string[], string][] = [
          ['a', '2025-12-31', 'sad', ['tired'], '<p>#work late</p>'],
          ['b', '2026-06-15', 'good', ['calm', 'proud'], '<p>#work #home</p>'],
          ['c', '2026-11-20', 'very good', ['calm'], '<p>#home #walk</p>'],
          ['d', '2026-11-25', 'neutral', [], '<p>#work</p>'],
          ['e', '2026-11-30', 'good', ['calm', 'tired'], '<p>#walk #home</p>'],
          ['f', '2026-12-01', 'very sad', ['tired'], '<p>#work #walk</p>'],
          ['g', '2026-12-01', 'good', ['proud'], '<p>#home</p>'],
          ['h', '2026-12-21', 'very good', ['calm'], '<p>#walk #work</p>'],
          ['i', '2026-12-25', 'sad', ['tired'], '<p>#home written ahead</p>'],
        ];
        for (const [name, published_at, mood_type, moods, body] of logs) {
          await create(name, { published_at, mood_type, moods, body });
        }
      },
    ],
    ['a log moved to a day of another month', () => update('c', { published_at: '2026-12-02' })],
    ['a log moved to a day of the same month', () => update('f', { published_at: '2026-12-15' })],
    ['the mood of a log changed', () => update('e', { mood_type: 'very sad' })],
    ['the specific moods of a log changed', () => update('b', { moods: ['lonely', 'calm'] })],
    ['the hashtags of a log changed', () => update('d', { body: '<p>#walk #gym, no more work</p>' })],
    [
      'day, mood, moods and hashtags changed at once',
      () =>
        update('g', { published_at: '2025-12-30', mood_type: 'sad', moods: ['bored'], body: '<p>#gym</p>' }),
    ],
    ['a log saved unchanged', () => update('h', {})],
    [
      'logs deleted, one the last of its day',
      async () => {
        // By now each of the two is Ada's sole log on its day. The expected figures have no entry
        // for a day without logs, so its row must go; one left behind with 0 logs would fail the
        // comparison.
        for (const name of ['a', 'h']) {
          const res = await call(t.app, ada.token, 'DELETE', `/api/journals/${written.get(name)}`);
          expect(res.statusCode).toBeLessThan(300);
        }
      },
    ],
    [
      'an import, then the same import again',
      async () => {
        // At this point Ada has no log on any of these three days, nor any in May 2026, so the
        // import has to open new day rows.
        const csv = [
          'full_date,date,weekday,time,mood,activities,note_title,note',
          '2026-12-10,December 10,Thursday,09:15,rad,work | walk,,',
          '2026-12-01,December 1,Tuesday,21:00,awful,walk,,',
          '2026-05-04,May 4,Monday,07:00,good,work | home,,',
        ].join('\n');
        // The first pass takes in all three rows and the second none. The comparison after the
        // case would also show a second pass that stored nothing new but still raised the
        // summaries.
        for (const imported of [3, 0]) {
          const res = await postForm(t.app, ada.token, '/api/import', [
            { name: 'file', filename: 'daylio.csv', data: csv },
          ]);
          expect(res.json().logs.imported).toBe(imported);
        }
      },
    ],
  ])('after %s', async (_name, write) => {
    await write();
    await expectFiguresRight(t.app.db, adaId);
    // Bob's figures are checked after each write of Ada's too, so a change that spills over to him
    // fails at the case that caused it.
    await expectFiguresRight(t.app.db, bobId);
  });

  it('leave nothing of a deleted account, and the other accounts as they were', async () => {
    const res = await call(t.app, bob.token, 'DELETE', '/api/account', { password: 'correct horse' });
    expect(res.statusCode).toBe(204);
    expect(await storedSummaries(t.app.db, bobId)).toEqual({ days: [], moods: [], tags: [] });
    // Ada shares months, hashtags and a mood with Bob, so a deletion by month or name without the
    // user would show up here.
    await expectFiguresRight(t.app.db, adaId);
    // The journal holds something in each summary still.
    expect(Object.values(await storedSummaries(t.app.db, adaId)).every((rows) => rows.length > 0)).toBe(true);
  });
});

// Needs PostgreSQL, where two connections can wait for each other's row locks, so it is skipped
// without a DATABASE_URL. The other writer locks one day, the move locks the other, and then each
// asks for what the first holds.
describe.skipIf(!process.env.DATABASE_URL)('a log write ended as half of a deadlock', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('runs once more and is kept, the summaries right', async () => {
    const ada = await signUp(t.app);
    const id = await idOf(t.app.db, ada);
    await t.app.db.updateTable('users').set({ timezone: 'UTC' }).where('id', '=', id).execute();
    const moved = await call(
      t.app,
      ada.token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '2026-12-01' }),
    );
    await call(t.app, ada.token, 'POST', '/api/journals/create', logWrite({ published_at: '2026-12-02' }));

    // Another writer holds the 2nd; the move takes the 1st, then waits for the 2nd.
    const other = new pg.Client({ connectionString: t.config.databaseUrl });
    await other.connect();
    try {
      // In PostgreSQL a waiting session looks for a deadlock once its own deadlock_timeout has
      // passed, and the one that finds it is ended. With 30 seconds here, that falls to the
      // service's connection as long as its timeout is shorter; the default is one second.
      await other.query(`set deadlock_timeout = '30s'`);
      await other.query('begin');
      // Setting logs to itself changes no figure but locks the row until the transaction ends.
      const hold = (day: string) =>
        other.query('update journal_days set logs = logs where user_id = $1 and day = $2', [id, day]);
      await hold('2026-12-02');
      // Not awaited: the move cannot finish while the 2nd is locked, so waiting for it here would
      // hang the test.
      const move = call(t.app, ada.token, 'PUT', `/api/journals/${moved.json().hashid}`, {
        ...logWrite({ published_at: '2026-12-02' }),
      });
      for (;;) {
        // Counts the other sessions of this database that wait for a lock. One such session means
        // that the move has come as far as the locked row.
        const { rows } = await other.query(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid() and wait_event_type = 'Lock'`,
        );
        if (rows[0].n > 0) break;
        // A short pause, since PostgreSQL checks for a deadlock once in each wait. The second hold
        // has to come before the move's check has passed, or this connection would be left to find
        // the deadlock.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Now each waits for the other; the move, waiting longer, is the one that PostgreSQL ends.
      await hold('2026-12-01');
      // Frees both days. It has to come before the move is awaited, because the move's second run
      // needs the same rows.
      await other.query('rollback');
      const res = await move;
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().published_at.slice(0, 10)).toBe('2026-12-02');
    } finally {
      // Runs after a failed expectation too: closing the connection ends an open transaction,
      // which would otherwise keep its rows locked.
      await other.end();
    }
    // Both logs are good (4).
    expect((await storedSummaries(t.app.db, id)).days).toEqual([JSON.stringify(['2026-12-02', 2, 8])]);
    await expectFiguresRight(t.app.db, id);
  });
});

// Each row gives the range, the whole months inside it, and the stretches of days left over.
// Months of null mean that no month is whole, and [null, null] that all of them count. From
// 2026-01-01 to 2026-12-21, January to November are whole and 1 to 21 December stay as days. In
// the last row January lacks its 31st, so the range stays one stretch and is not split at the new
// year.
describe('a range cut into whole months and the days around them', () => {
  it.each<[string | null, string | null, [string | null, string | null] | null, [string, string][]]>([
    [null, null, [null, null], []],
    ['2026-01-01', '2026-12-31', ['2026-01', '2026-12'], []],
    ['2026-01-01', '2026-12-21', ['2026-01', '2026-11'], [['2026-12-01', '2026-12-21']]],
    ['2026-11-22', '2026-12-21', null, [['2026-11-22', '2026-12-21']]],
    // A 30-day range can hold all of February.
    [
      '2026-01-31',
      '2026-03-01',
      ['2026-02', '2026-02'],
      [
        ['2026-01-31', '2026-01-31'],
        ['2026-03-01', '2026-03-01'],
      ],
    ],
    ['2024-12-31', '2025-01-30', null, [['2024-12-31', '2025-01-30']]],
  ])('%s to %s', (from, to, months, edges) => {
    const cut = wholeMonths({ from, to });
    expect(cut.months && [cut.months.from, cut.months.to]).toEqual(months);
    expect(cut.edges.map((e) => [e.from, e.to])).toEqual(edges);
  });
});

// The days, logs and totals come as three comma-joined texts whose entries belong together by
// position, or as three nulls when there are none. Sorting the days must carry the other two
// along: 2026-01-02 stands first with 12 and 40 and ends up last, still with 12 and 40.
describe('the day summaries as read in one row', () => {
  it.each([
    ['none', { days: null, logs: null, totals: null }, [], [], []],
    [
      'in order',
      { days: '2025-12-31,2026-01-02', logs: '1,12', totals: '4,40' },
      ['2025-12-31', '2026-01-02'],
      [1, 12],
      [4, 40],
    ],
    [
      'out of order, each day keeping its figures',
      { days: '2026-01-02,0999-05-01,2025-12-31', logs: '12,3,1', totals: '40,9,4' },
      ['0999-05-01', '2025-12-31', '2026-01-02'],
      [3, 1, 12],
      [9, 4, 40],
    ],
  ])('%s', (_, row, days, logs, totals) => {
    expect(daysInOrder(row)).toEqual({ days, logs, totals });
  });
});

describe('the migration', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-summaries-'));
  // Both stay undefined until the test gets that far, so the clean-up copes with a test that
  // failed halfway.
  let drop: (() => Promise<void>) | undefined;
  let service: ReturnType<typeof Fastify> | undefined;

  afterAll(async () => {
    // The service lets go of its connections before the database is dropped and its directory
    // removed.
    await service?.close();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fills the summaries from the logs already stored, and keeps them from then on', async () => {
    const prepared = await databaseBefore(dataDir, '20261226T010000-journal-summaries');
    drop = prepared.drop;
    const { db } = prepared.connection;
    const users: number[] = [];
    for (const email of ['old@example.org', 'other@example.org']) {
      users.push(await createUser(db, { email, password_hash: 'x', firstname: 'a', lastname: 'b' }));
    }
    // The first two logs are two minutes apart across a month's end, so the migration must take
    // day and month from the stored time as it stands. The second user's log shares day, mood and
    // tag with the first user's and must be counted apart.
    const logs: [number, string, string, string[], string[]][] = [
      [users[0], '2026-11-30 23:59:00', 'good', ['calm', 'proud'], ['work', 'home']],
      [users[0], '2026-12-01 00:01:00', 'sad', ['calm'], ['work']],
      [users[0], '2026-12-01 08:00:00', 'very good', [], ['work', 'home']],
      [users[1], '2026-12-01 09:00:00', 'very sad', ['calm'], ['work']],
    ];
    for (const [user, published_at, mood_type, moods, tags] of logs) {
      // The rows go straight into the tables, tags included, so no journal function can have
      // filled the summaries on the way.
      const row = await db
        .insertInto('journals')
        .values({
          hashid: `old-${user}-${published_at}`,
          user_id: user,
          published_at,
          body: `<p>${tags.map((tag) => `#${tag}`).join(' ')}</p>`,
          search_text: tags.map((tag) => `#${tag}`).join(' '),
          mood_type,
          moods: JSON.stringify(moods),
          created_at: '',
          updated_at: '',
          import_key: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const tag of tags) {
        await db.insertInto('journal_tags').values({ journal_id: row.id, user_id: user, tag }).execute();
      }
    }
    // This connection is closed before the service opens the same database.
    await db.destroy();

    // Points the service at the database filled above: the same data directory, and the same URL
    // where the database has one.
    const config = loadConfig({
      NOVERLY_DATA_DIR: dataDir,
      NOVERLY_BASE_URL: 'http://noverly.test',
      NOVERLY_REMINDERS: 'off',
      ...(prepared.databaseUrl ? { DATABASE_URL: prepared.databaseUrl } : {}),
    });
    service = Fastify(serverOptions(config));
    await service.register(app, { config });
    await service.ready();
    // On 1 December the sad (2) and the very good (5) log make 2 logs and 7. #work is on both, so
    // it has 7 as well, while #home is on the second alone and has 5.
    expect(await storedSummaries(service.db, users[0])).toEqual({
      days: sorted([
        ['2026-11-30', 1, 4],
        ['2026-12-01', 2, 7],
      ]),
      moods: sorted([
        ['2026-11', 'calm', 1],
        ['2026-11', 'proud', 1],
        ['2026-12', 'calm', 1],
      ]),
      tags: sorted([
        ['2026-11', 'work', 1, 4],
        ['2026-11', 'home', 1, 4],
        ['2026-12', 'work', 2, 7],
        ['2026-12', 'home', 1, 5],
      ]),
    });
    await expectFiguresRight(service.db, users[1]);

    // A log written after the migration is counted in.
    const token = await service.issueToken(users[0], 0);
    // Neutral adds 3, so 1 December goes from 2 logs and 7 to 3 logs and 10, and so does #work in
    // that month.
    const res = await call(
      service,
      token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: '2026-12-01', body: '<p>#work</p>', mood_type: 'neutral' }),
    );
    expect(res.statusCode).toBe(201);
    await expectFiguresRight(service.db, users[0]);
  });
});
