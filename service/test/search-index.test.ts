/*
 * Compares the journal search with a slow reference on random data. Two users get the same
 * generated logs, and a copy stays in memory; random words and tags are then sent through the HTTP
 * route, and the ids that come back must equal, in order, those the reference picks from the copy.
 * The last test edits and deletes logs through the API and changes the copy in step, so that the
 * comparison still holds afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashtags, plainText } from '../src/lib/text.js';
import { importJournals, SEARCH_PAGE_SIZE, WALK_PER_MATCH } from '../src/repositories/journals.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';
import { random } from './random.js';

// The indexed search must answer exactly as a plain reading of every log would: each word a substring
// of the lower-cased text of the body, each tag one of its hashtags, newest first, only the user's own.
// Each user has more logs than the walk over the newest reads for a first page, so that a query with few
// matches is answered through the indexes.
const LOGS = SEARCH_PAGE_SIZE * WALK_PER_MATCH + 500;

/**
 * Includes characters that mean something to a full-text query or to LIKE (quotes, *, ^, :, NEAR,
 * AND, %, _) and letters whose lower case is unusual: "İ" becomes two code points in JavaScript.
 */
const PIECES = [
  'Café',
  'cafe',
  'CAFÉ',
  'straße',
  'İstanbul',
  'naïve',
  '"quoted"',
  'a*b',
  'NEAR',
  'AND',
  'or',
  'x-y',
  '100%',
  'under_score',
  'back\\slash',
  'émoji 😀',
  'Ab',
  'b',
  'e',
  '東京タワー',
  'morning',
  'Morning',
  'evening',
  '#work',
  '#home-office',
  '#Work',
  'a#tag',
  '#tag',
  '&amp;',
  '&lt;b&gt;',
  '(paren)',
  "it's",
  'col:on',
  '^caret',
  'mor',
  'ning',
  // Equal only under Unicode case folding, which is not lower-casing.
  'ΟΔΟΣ',
  'οδοσ',
  'ſtar',
  'star',
  'µsec',
  'μsec',
];
/**
 * No piece is "#home" or "#nothing". "home" occurs only as the start of "#home-office", so
 * matching tags by prefix would bring up logs that the reference does not.
 */
const TAGS = ['work', 'home-office', 'home', 'tag', 'nothing'];

interface Log {
  id: number;
  user: number;
  published_at: string;
  body: string;
}

/**
 * One generator feeds both the logs and the queries, so adding or removing a single rand() call
 * shifts all values drawn after it.
 */
const rand = random(7);
const pick = <T>(items: T[]): T => items[Math.floor(rand() * items.length)];

function body(): string {
  // Two to seven pieces, about a fifth of them in markup; one further draw joins them all by
  // blanks or all by paragraph breaks.
  const parts = Array.from({ length: 2 + Math.floor(rand() * 6) }, () => {
    const piece = pick(PIECES);
    return rand() < 0.2 ? `<strong>${piece}</strong>` : piece;
  });
  return `<p>${parts.join(rand() < 0.5 ? ' ' : '</p><p>')}</p>`;
}

/** A word: a whole piece, a piece in other case, or a few characters out of one. */
function word(): string {
  const piece = pick(PIECES).replace(/^#/, '');
  // Spreading splits by code point, so a slice cannot cut the emoji into half a surrogate pair.
  const chars = [...piece];
  const r = rand();
  if (r < 0.3) return piece;
  if (r < 0.4) return piece.toUpperCase();
  const length = 1 + Math.floor(rand() * 4);
  // The maximum covers pieces shorter than the drawn length: for "b" and length 4 the bound would
  // be -2, becomes 1, and the slice from 0 returns "b".
  const start = Math.floor(rand() * Math.max(1, chars.length - length + 1));
  return chars.slice(start, start + length).join('');
}

/**
 * The reference answer. Without words and tags both every() calls hold, so it returns all of the
 * user's logs. Tags are compared as given, while words are lower-cased like the text.
 */
function expected(logs: Log[], user: number, words: string[], tags: string[]): number[] {
  const lowered = words.map((w) => w.toLowerCase());
  // The times have a fixed width, so comparing them as strings puts them in order of time; on
  // equal times the higher id comes first.
  return logs
    .filter((log) => {
      if (log.user !== user) return false;
      const text = plainText(log.body);
      const own = new Set(hashtags(text));
      return lowered.every((w) => text.toLowerCase().includes(w)) && tags.every((t) => own.has(t));
    })
    .sort((a, b) =>
      a.published_at === b.published_at ? b.id - a.id : a.published_at < b.published_at ? 1 : -1,
    )
    .map((log) => log.id);
}

let t: TestApp;
const tokens: string[] = [];
const users: number[] = [];
const logs: Log[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  for (let i = 0; i < 2; i++) {
    const { token } = await signUp(t.app);
    tokens.push(token);
    // The user's id is the "sub" claim in the middle part of the token, which is base64url-encoded
    // JSON. Tokens and users are filled together, so equal positions belong to one user.
    users.push(Number(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub));
  }
  // The same bodies for both users, so that a search that leaked would show it.
  const writes = Array.from({ length: LOGS }, () => ({
    write: {
      day: `2026-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 10)}`,
      mood_type: 'neutral',
      moods: [],
      attachments: [],
      body: body(),
    },
    timeOfDay: `1${Math.floor(rand() * 10)}:00:00`,
  }));
  // Relies on importJournals returning the ids in the order of the writes. The writes draw from
  // 900 different times (9 months, 10 days, 10 hours), so shared times are to be expected and put
  // the order by id to use.
  for (const user of users) {
    const ids = await importJournals(t.app.db, user, writes);
    ids.forEach((id, i) =>
      logs.push({
        id: id!,
        user,
        published_at: `${writes[i].write.day} ${writes[i].timeOfDay}`,
        body: writes[i].write.body,
      }),
    );
  }
}, 60_000);
afterAll(async () => t.close());

/** Every match, page after page up to the first empty one; every page before the last is full. */
async function search(token: string, words: string[], tags: string[]) {
  const query = `search=${encodeURIComponent(words.join(' '))}${tags.length ? `&tags[]=${encodeURIComponent(tags.join(','))}` : ''}`;
  const found: { id: number }[] = [];
  for (let page = 1; ; page++) {
    const res = await call(t.app, token, 'GET', `/api/journals?${query}&page=${page}`);
    expect(res.statusCode, query).toBe(200);
    const logs = res.json() as { id: number }[];
    if (logs.length === 0) return found;
    // Reached only when this page holds logs, so a short page 2 fails once page 3 turns out not to
    // be empty.
    expect(found.length, query).toBe((page - 1) * SEARCH_PAGE_SIZE);
    found.push(...logs);
  }
}

async function compareQueries(count: number) {
  for (let i = 0; i < count; i++) {
    // Draws zero to three words. A piece or slice may contain a blank, as "émoji 😀" does; joining
    // and splitting again makes the reference see the separate words that the query string
    // carries.
    const words = Array.from({ length: Math.floor(rand() * 3) + (rand() < 0.2 ? 0 : 1) }, word)
      .join(' ')
      .split(/\s+/)
      .filter(Boolean);
    // About 30% of the queries have one tag and 7% two. The two may be the same, hence the sets
    // below.
    const tags = rand() < 0.3 ? [pick(TAGS)] : rand() < 0.1 ? [pick(TAGS), pick(TAGS)] : [];
    const found = await search(tokens[0], words, [...new Set(tags)]);
    expect(
      found.map((l) => l.id),
      `words ${JSON.stringify(words)} tags ${JSON.stringify(tags)}`,
    ).toEqual(expected(logs, users[0], words, [...new Set(tags)]));
  }
}

describe('indexed search', () => {
  it('answers every query as a reading of every log would, words of any length and any characters', async () => {
    await compareQueries(300);
  });

  it('finds words that span markup and entities, in any case, short words and odd characters too', async () => {
    // "&" has to match the decoded "&amp;". The last three words each have a look-alike among the
    // pieces that must not be found: "ΟΔΟΣ", for one, lower-cases to "οδος" with a final sigma,
    // not to "οδοσ".
    for (const words of [
      ['CAFÉ'],
      ['straße'],
      ['İstanbul'],
      ['"quoted"'],
      ['a*b'],
      ['e'],
      ['b', 'café'],
      ['&'],
      ['οδοσ'],
      ['star'],
      ['μsec'],
    ]) {
      const found = await search(tokens[0], words, []);
      expect(found.map((l) => l.id)).toEqual(expected(logs, users[0], words, []));
    }
  });

  it('sends only the fields of the log record', async () => {
    const [first] = await search(tokens[0], ['morning'], []);
    expect(Object.keys(first).sort()).toEqual(
      ['attachments', 'body', 'hashid', 'id', 'mood_type', 'moods', 'published_at'].sort(),
    );
  });

  it('follows changed and deleted logs', async () => {
    // The filter makes a new array of the same objects: removing from logs does not disturb the
    // loop, and a new body set on a log shows in logs too.
    const own = logs.filter((l) => l.user === users[0]);
    for (const log of own.slice(0, 40)) {
      const { hashid } = await t.app.db
        .selectFrom('journals')
        .select('hashid')
        .where('id', '=', log.id)
        .executeTakeFirstOrThrow();
      if (rand() < 0.5) {
        log.body = body();
        // Only the day is sent, while the copy keeps its time of day, so the order compared
        // afterwards depends on the service keeping the stored time.
        const res = await call(t.app, tokens[0], 'PUT', `/api/journals/${hashid}`, {
          published_at: log.published_at.slice(0, 10),
          mood_type: 'neutral',
          moods: [],
          attachments: [],
          body: log.body,
        });
        expect(res.statusCode).toBe(200);
      } else {
        expect((await call(t.app, tokens[0], 'DELETE', `/api/journals/${hashid}`)).statusCode).toBe(200);
        logs.splice(logs.indexOf(log), 1);
      }
    }
    await compareQueries(150);
  });
});
