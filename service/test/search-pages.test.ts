import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importJournals, SEARCH_PAGE_SIZE, WALK_PER_MATCH } from '../src/repositories/journals.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';
import { random } from './random.js';

// A search answers one page of its matches at a time, newest first, then by id. A common word or tag is
// found by the walk over the newest logs, a rare one through the indexes: the user has more logs than
// that walk reads for a first page, and twice as many, so that both ways answer first and later pages.
const LOGS = SEARCH_PAGE_SIZE * WALK_PER_MATCH * 2 + 37;
/** Logs in one group share their time to the second, so that equal times fall across pages. */
const GROUP = 7;

const rand = random(25);

/** The words and tags of the i-th log, each on a known share of the logs. */
function body(i: number): string {
  const words = ['entry'];
  if (i % 2 === 0) words.push('often');
  if (i % 150 === 0) words.push('Seldom');
  if (i % 7 === 1) words.push('alpha');
  if (i % 11 === 2) words.push('beta');
  if (i % 4 === 0) words.push('x');
  const tags = [];
  if (i % 3 === 0) tags.push('#daily');
  if (i % 200 === 0) tags.push('#yearly');
  return `<p>${words.join(' ')}</p><p>${tags.join(' ')}</p>`;
}

interface Log {
  id: number;
  published_at: string;
  i: number;
}

let t: TestApp;
let token: string;
let otherToken: string;
const logs: Log[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  const userOf = (tok: string) =>
    Number(JSON.parse(Buffer.from(tok.split('.')[1], 'base64url').toString()).sub);
  token = (await signUp(t.app)).token;
  otherToken = (await signUp(t.app)).token;
  // Groups of logs on days in no order of their ids.
  const groups = Math.ceil(LOGS / GROUP);
  const days = Array.from({ length: groups }, (_, g) => g).sort(() => rand() - 0.5);
  const writes = Array.from({ length: LOGS }, (_, i) => {
    const day = new Date(Date.UTC(2020, 0, 1 + days[Math.floor(i / GROUP)])).toISOString().slice(0, 10);
    return {
      write: { day, mood_type: 'neutral', moods: [], attachments: [], body: body(i) },
      timeOfDay: '12:00:00',
    };
  });
  const ids = await importJournals(t.app.db, userOf(token), writes);
  ids.forEach((id, i) => logs.push({ id: id!, published_at: `${writes[i].write.day} 12:00:00`, i }));
  // The same logs for another user, whose matches must never show.
  await importJournals(t.app.db, userOf(otherToken), writes);
}, 60_000);
afterAll(async () => t.close());

async function page(query: string, n?: number): Promise<number[]> {
  const res = await call(t.app, token, 'GET', `/api/journals?${query}${n ? `&page=${n}` : ''}`);
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  const body = res.json();
  expect(Array.isArray(body)).toBe(true);
  return body.map((l: { id: number }) => l.id);
}

describe('paged search', () => {
  it.each([
    ['a common word', 'search=often', (i: number) => i % 2 === 0],
    ['a rare word, in other case', 'search=seldom', (i: number) => i % 150 === 0],
    ['a common and a rare word', 'search=often%20SELDOM', (i: number) => i % 150 === 0],
    ['two words rare together', 'search=alpha%20beta', (i: number) => i % 7 === 1 && i % 11 === 2],
    ['a word on every log', 'search=entry', () => true],
    ['a common tag', 'search=&tags[]=daily', (i: number) => i % 3 === 0],
    ['a rare tag', 'search=&tags[]=yearly', (i: number) => i % 200 === 0],
    ['a common word and a rare tag', 'search=often&tags[]=yearly', (i: number) => i % 200 === 0],
    ['a common word and a common tag', 'search=often&tags[]=daily', (i: number) => i % 6 === 0],
    ['a short word', 'search=x', (i: number) => i % 4 === 0],
    ['a word no log holds', 'search=nowhere', () => false],
    ['a rare word and a tag it never meets', 'search=seldom&tags[]=nothing', () => false],
  ])('%s: every page in order, then none', async (_name, query, matches) => {
    const expected = logs
      .filter((log) => matches(log.i))
      .sort((a, b) =>
        a.published_at === b.published_at ? b.id - a.id : a.published_at < b.published_at ? 1 : -1,
      )
      .map((log) => log.id);
    const pages = Math.ceil(expected.length / SEARCH_PAGE_SIZE);
    for (let n = 1; n <= pages; n++) {
      const from = (n - 1) * SEARCH_PAGE_SIZE;
      expect(await page(query, n), `page ${n}`).toEqual(expected.slice(from, from + SEARCH_PAGE_SIZE));
    }
    expect(await page(query, pages + 1)).toEqual([]);
    expect(await page(query, pages + 7)).toEqual([]);
    // Without a page: the first.
    expect(await page(query)).toEqual(expected.slice(0, SEARCH_PAGE_SIZE));
  });

  it('keeps logs of one second in id order across a page boundary', async () => {
    const [first, second] = [await page('search=entry', 1), await page('search=entry', 2)];
    const time = new Map(logs.map((log) => [log.id, log.published_at]));
    const last = first[first.length - 1];
    // The fixture puts logs of one second on both sides of the boundary.
    expect(time.get(second[0])).toBe(time.get(last));
    expect(second[0]).toBeLessThan(last);
  });

  it('refuses a page that is no whole number from 1, as the timeline does', async () => {
    for (const n of ['0', '-1', '1.5', 'abc']) {
      const res = await call(t.app, token, 'GET', `/api/journals?search=often&page=${n}`);
      expect(res.statusCode).toBe(422);
      expect(res.json().errors.page).toEqual(['The page must be a whole number from 1.']);
    }
  });
});
