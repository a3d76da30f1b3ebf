/*
 * Checks the figures that insights works out, the route and the Reflect page that show them, and
 * the logs of the same day in earlier years. One app and Ada's ten logs are set up once for the
 * whole run. The expected numbers are worked out by hand from JOURNAL, so they hold while no test
 * adds a log of hers; tests that need another journal sign up a new person. At NOW her zone is
 * already a day ahead of UTC, so a today taken from the wrong zone changes the results.
 */
import { InsightsRecord } from '@noverly/records';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSessionUser } from '../src/repositories/users.js';
import { insights } from '../src/repositories/insights.js';
import { localTime } from '../src/lib/time.js';
import { onThisDay, PAGE_SIZE } from '../src/repositories/journals.js';
import { SiteBrowser } from './site-browser.js';
import { buildTestApp, call, logWrite, signUp, type Session, type TestApp } from './helpers.js';

let t: TestApp;
let ada: Session;
let adaId: number;

// 12:00 UTC on Monday 21 December 2026 is already 02:00 on Tuesday the 22nd in Kiritimati (UTC+14).
const NOW = new Date('2026-12-21T12:00:00Z');
const ZONE = 'Pacific/Kiritimati';

/** The journal: day, mood type, specific moods, body. */
const JOURNAL: [string, string, string[], string][] = [
  ['2024-12-22', 'good', ['calm'], '<p>two years ago</p>'],
  ['2025-12-22', 'sad', ['bored'], '<p>a year ago #gym</p>'],
  ['2026-12-15', 'good', ['calm'], '<p>#work</p>'], // Tue
  ['2026-12-17', 'very sad', ['lonely', 'bored'], '<p>#rest</p>'], // Thu
  ['2026-12-18', 'good', ['calm', 'content'], '<p>#work done</p>'], // Fri
  ['2026-12-20', 'neutral', [], '<p>#rest on a Sunday</p>'], // Sun
  ['2026-12-21', 'very good', ['ecstatic', 'calm'], '<p>#gym</p>'], // Mon
  ['2026-12-21', 'sad', ['bored'], '<p>#work again</p>'], // Mon
  ['2026-12-22', 'good', ['content'], '<p>#gym #rest</p>'], // Tue: today in the user's zone
  ['2026-12-23', 'very sad', [], '<p>#gym written ahead</p>'], // after today
];

/**
 * Stores the streak setting and reads the user back, because insights takes the setting from the
 * user record it is given. Each caller sets it afresh, so no test depends on what the one before
 * left.
 */
async function adaUser(weekends: number) {
  await t.app.db.updateTable('users').set({ streak_weekends: weekends }).where('id', '=', adaId).execute();
  return (await findSessionUser(t.app.db, adaId))!;
}

beforeAll(async () => {
  t = await buildTestApp();
  ada = await signUp(t.app);
  adaId = (
    await t.app.db.selectFrom('users').select('id').where('email', '=', ada.email).executeTakeFirstOrThrow()
  ).id;
  await t.app.db.updateTable('users').set({ timezone: ZONE }).where('id', '=', adaId).execute();
  // The logs go through the route, one after the other, so their hashtags come from the bodies
  // just as with a log that a person writes.
  for (const [day, mood_type, moods, body] of JOURNAL) {
    const res = await call(
      t.app,
      ada.token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: day, mood_type, moods, body }),
    );
    expect(res.statusCode).toBe(201);
  }
  // Another person's logs on the same days change nothing of Ada's figures.
  const bob = await signUp(t.app);
  // These score 1 and share #work and bored with Ada's logs, so a query without the user would
  // raise her counts and pull her averages down.
  for (const day of ['2026-12-21', '2026-12-22', '2025-12-22'])
    await call(
      t.app,
      bob.token,
      'POST',
      '/api/journals/create',
      logWrite({ published_at: day, body: '<p>#work</p>', mood_type: 'very sad', moods: ['bored'] }),
    );
});

afterAll(() => t.close());

describe('insights of a small journal', () => {
  it("the last 30 days end on the user's today, a day ahead of UTC", async () => {
    const r = await insights(t.app.db, await adaUser(0), '30d', undefined, NOW);
    // Both ends count: 8 days from 23 to 30 November and 22 in December make 30.
    expect([r.from, r.to]).toEqual(['2026-11-23', '2026-12-22']);
    // Of the ten logs, the two of earlier years and the one written ahead for the 23rd fall
    // outside.
    expect(r.logs).toBe(7);
    // Days without a log are left out. The two logs of the 21st score 5 and 2, which averages 3.5.
    expect(r.days).toEqual([
      { period: '2026-12-15', logs: 1, mood: 4 },
      { period: '2026-12-17', logs: 1, mood: 1 },
      { period: '2026-12-18', logs: 1, mood: 4 },
      { period: '2026-12-20', logs: 1, mood: 3 },
      { period: '2026-12-21', logs: 2, mood: 3.5 },
      { period: '2026-12-22', logs: 1, mood: 4 },
    ]);
    // Weeks start on Monday.
    expect(r.weeks).toEqual([
      { period: '2026-12-14', logs: 4, mood: 3 },
      { period: '2026-12-21', logs: 3, mood: 3.67 },
    ]);
    // The seven scores 4, 1, 4, 3, 5, 2 and 4 add up to 23, and 23 / 7 rounds to 3.29.
    expect(r.months).toEqual([{ period: '2026-12', logs: 7, mood: 3.29 }]);
    // Weekdays run from 1 for Monday to 7 for Sunday and are all listed, unlike days and weeks. A
    // mood of 0 marks a weekday without logs; it cannot be a real average, since the lowest score
    // is 1.
    expect(r.weekdays).toEqual([
      { period: '1', logs: 2, mood: 3.5 },
      { period: '2', logs: 2, mood: 4 },
      { period: '3', logs: 0, mood: 0 },
      { period: '4', logs: 1, mood: 1 },
      { period: '5', logs: 1, mood: 4 },
      { period: '6', logs: 0, mood: 0 },
      { period: '7', logs: 1, mood: 3 },
    ]);
    // bored and content are level at two logs and so go by name, as do ecstatic and lonely at one.
    expect(r.moods).toEqual([
      { name: 'calm', logs: 3 },
      { name: 'bored', logs: 2 },
      { name: 'content', logs: 2 },
      { name: 'ecstatic', logs: 1 },
      { name: 'lonely', logs: 1 },
    ]);
    // #gym is on two logs of the range only.
    expect(r.hashtags).toEqual([
      { tag: 'work', logs: 3, mood: 3.33 },
      { tag: 'rest', logs: 3, mood: 2.67 },
    ]);
  });

  it.each([
    // Weekdays only: Tue 22, Mon 21, Fri 18, Thu 17; Wed 16 breaks. Sunday's log plays no part.
    [0, { current: 4, longest: 4, weekends: false }],
    // Every day: Tue 22, Mon 21, Sun 20; Sat 19 breaks. The longest is the same run.
    [1, { current: 3, longest: 3, weekends: true }],
  ])('streaks with streak_weekends %i', async (weekends, streak) => {
    const r = await insights(t.app.db, await adaUser(weekends), '30d', undefined, NOW);
    // The log written ahead for Wednesday the 23rd counts in neither setting. It would join onto
    // today and make the runs 5 and 4 days long.
    expect(r.streak).toEqual(streak);
  });

  it('a calendar year, twelve months and the whole journal', async () => {
    const user = await adaUser(1);
    const year = await insights(t.app.db, user, 'year', 2025, NOW);
    expect([year.from, year.to, year.logs]).toEqual(['2025-01-01', '2025-12-31', 1]);
    // The one log of 2025 carries #gym, and a single log is too few for a hashtag to be listed.
    expect(year.hashtags).toEqual([]);
    // The current streak runs up to today whatever the range, so it is 3 here too. The longest is
    // taken within the range, and 2025 holds a single day.
    expect(year.streak).toEqual({ current: 3, longest: 1, weekends: true });

    const months = await insights(t.app.db, user, '12m', undefined, NOW);
    // Twelve months means this month up to today and the eleven full months before it, so the log
    // of 2025-12-22 stays out although it is exactly a year old.
    expect([months.from, months.to, months.logs]).toEqual(['2026-01-01', '2026-12-22', 7]);

    const all = await insights(t.app.db, user, 'all', undefined, NOW);
    // The whole journal runs from its first log to its last, so the log written ahead sets the
    // end, a day past today.
    expect([all.from, all.to, all.logs]).toEqual(['2024-12-22', '2026-12-23', 10]);
    expect(all.months.map((m) => [m.period, m.logs])).toEqual([
      ['2024-12', 1],
      ['2025-12', 1],
      ['2026-12', 8],
    ]);
    // 5 + 4 + 2 (a year ago) + 1 (written ahead), over four logs.
    expect(all.hashtags).toEqual([
      { tag: 'work', logs: 3, mood: 3.33 },
      { tag: 'gym', logs: 4, mood: 3 },
      { tag: 'rest', logs: 3, mood: 2.67 },
    ]);
  });

  it('an empty journal', async () => {
    const carl = await signUp(t.app);
    // With no log there is nothing to take bounds from, so both are null, while the seven weekdays
    // are still listed.
    const res = await call(t.app, carl.token, 'GET', '/api/insights?range=all');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ from: null, to: null, logs: 0, days: [], hashtags: [], moods: [] });
    expect(res.json().weekdays).toHaveLength(7);
  });
});

describe('GET /api/insights', () => {
  it("answers the signed-in user's figures", async () => {
    const res = await call(t.app, ada.token, 'GET', '/api/insights?range=year&year=2026');
    expect(res.statusCode).toBe(200);
    // The log written ahead lies in 2026 too.
    expect(res.json()).toMatchObject({ range: 'year', from: '2026-01-01', to: '2026-12-31', logs: 8 });
    // Written without the schema's serializer: passed through it, the answer must come out the same, with no
    // field more, less or of another type.
    const strict = Fastify();
    strict.get('/', { schema: { response: { 200: InsightsRecord } } }, async () => res.json());
    expect((await strict.inject({ url: '/' })).json()).toEqual(res.json());
    await strict.close();
    // The route runs on the real clock, so the figures of the last 30 days depend on when the test
    // runs; the name of the range is all that is compared.
    const fallback = await call(t.app, ada.token, 'GET', '/api/insights');
    expect(fallback.json().range).toBe('30d');
  });

  it.each([
    ['range=week', 'range'],
    ['range=year', 'year'],
    ['range=year&year=26', 'year'],
    ['range=year&year=0000', 'year'],
  ])('refuses %s', async (query, field) => {
    const res = await call(t.app, ada.token, 'GET', `/api/insights?${query}`);
    expect(res.statusCode).toBe(422);
    // Exactly one field is named: a missing or malformed year is not reported as a bad range as
    // well.
    expect(Object.keys(res.json().errors)).toEqual([field]);
  });

  it('needs a session', async () => {
    expect((await t.app.inject({ url: '/api/insights' })).statusCode).toBe(401);
  });
});

describe('on this day', () => {
  // In 2028, a leap year, 28 February leaves the 29th of 2024 to its own day. The expected days
  // are in the order of the answer, newest first.
  it.each([
    // 2026 has no 29 February: the 29th of 2024 comes too; this year's own log and 1 March do not.
    ['2026-02-28', ['2025-02-28', '2024-02-29', '2024-02-28']],
    ['2028-02-28', ['2026-02-28', '2025-02-28', '2024-02-28']],
    ['2028-02-29', ['2024-02-29']],
    ['2026-03-01', ['2023-03-01']],
  ])('on %s', async (today, expected) => {
    // Each case writes the same five logs, so each needs a person of its own; with a shared one,
    // the days would come up twice.
    const dora = await signUp(t.app);
    for (const day of ['2023-03-01', '2024-02-28', '2024-02-29', '2025-02-28', '2026-02-28'])
      await call(t.app, dora.token, 'POST', '/api/journals/create', logWrite({ published_at: day }));
    const id = (
      await t.app.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', dora.email)
        .executeTakeFirstOrThrow()
    ).id;
    // The function is called with the day as an argument, since the route works from the real
    // today and could not be set to a 29 February.
    const logs = await onThisDay(t.app.db, t.config.baseUrl, id, today);
    expect(logs.map((l) => l.published_at.slice(0, 10))).toEqual(expected);
  });

  it("answers at most a page, newest first, of the user's own logs with their records", async () => {
    const erin = await signUp(t.app);
    const today = localTime(new Date(), 'UTC').day;
    // Swaps the year and keeps the rest: for 2026-05-04, n = 2 gives 2024-05-04.
    const yearsAgo = (n: number) => `${Number(today.slice(0, 4)) - n}${today.slice(4)}`;
    // Most earlier years lack a 29 February; the cases above cover that day.
    if (today.slice(5) === '02-29') return;
    // Two logs more than a page holds, so that the cut shows: the two oldest must be missing from
    // the answer.
    for (let n = 1; n <= PAGE_SIZE + 2; n++)
      await call(
        t.app,
        erin.token,
        'POST',
        '/api/journals/create',
        logWrite({ published_at: yearsAgo(n), body: `<p>${n} years ago</p>` }),
      );
    const res = await call(t.app, erin.token, 'GET', '/api/journals/on-this-day');
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toHaveLength(PAGE_SIZE);
    expect(data[0]).toMatchObject({
      body: '<p>1 years ago</p>',
      mood_type: 'good',
      moods: [],
      attachments: [],
    });
    // The logs were written newest first, so entry i of the answer has to be the one from i + 1
    // years ago.
    expect(data.map((l: { published_at: string }) => l.published_at.slice(0, 10))).toEqual(
      Array.from({ length: PAGE_SIZE }, (_, i) => yearsAgo(i + 1)),
    );
    // Another account sees none of them.
    const other = await call(t.app, ada.token, 'GET', '/api/journals/on-this-day');
    expect(other.json().data.some((l: { body: string }) => l.body.includes('years ago'))).toBe(false);
  });
});

describe('the Reflect page', () => {
  it('needs a signed-in person', async () => {
    const res = await new SiteBrowser(t.app).get('/reflect');
    expect([res.statusCode, res.headers.location]).toEqual([303, '/login']);
  });

  it("shows the person's own figures with a text for each chart, loading only its own script", async () => {
    const browser = new SiteBrowser(t.app);
    await browser.logIn(ada.email);
    const res = await browser.get('/reflect?range=all');
    expect(res.statusCode).toBe(200);
    // The page may load scripts from its own address alone, and anything without a rule of its own
    // is refused.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    const html = res.body;
    // 21 December 2026 holds two logs, hence ten logs on nine days. Their scores add up to 30, so
    // the average below reads 3.0.
    expect(html).toContain('<strong>10</strong> logs on <strong>9</strong> days');
    expect(html).toMatch(/id="mood-summary">Your average mood was <strong>3\.0<\/strong>/);
    expect(html).toContain('<th scope="row">#work</th>');
    // Hashtags go by average, so #work with 3.33 stands above #gym with 3, although #gym is on
    // more logs.
    expect(html.indexOf('#work</th>')).toBeLessThan(html.indexOf('#gym</th>'));
    expect(html).toContain('<script src="/reflect/uplot.js"></script>');
    // The figures travel as data, never as a script of the page.
    const data = /<script type="application\/json" id="mood-data">([^<]*)<\/script>/.exec(html)![1];
    expect(JSON.parse(data).points.length).toBeGreaterThan(0);
    const script = await browser.get('/reflect/uplot.js');
    expect([script.statusCode, script.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect(script.body).toContain('uPlot');
  });

  it.each(['range=week', 'range=year', 'range=year&year=20x6'])('refuses %s with a page', async (query) => {
    const browser = new SiteBrowser(t.app);
    await browser.logIn(ada.email);
    const res = await browser.get(`/reflect?${query}`);
    // Any 4xx will do, but it has to come as an HTML page, where the API answers the same mistakes
    // with a JSON record.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toContain('text/html');
  });
});
