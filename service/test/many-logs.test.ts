/*
 * Fills one user's journal with 33,000 logs and checks that the timeline and search endpoints page
 * through them in the right order with the right attachments. The setup writes the rows by raw
 * SQL, tags them and attaches media to four logs, which it notes in a shared map. The tests only
 * read, so they can share that data in any order. Expected pages are slices of an ordered id list,
 * filtered in memory and compared with what the API returns.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_PAGE_SIZE } from '../src/repositories/journals.js';
import { createMedia } from '../src/repositories/media.js';
import { buildTestApp, call, signUp, type TestApp } from './helpers.js';

// More logs than SQLite takes parameters in one statement (32,766), written straight into the database.
const COUNT = 33_000;

let t: TestApp;
let token: string;
let userId: number;
/** Log ids with their attachment, by log. */
const attached = new Map<number, { id: number; filename: string }>();

beforeAll(async () => {
  t = await buildTestApp();
  token = (await signUp(t.app)).token;
  // The user id is the sub claim in the token's middle segment, which is base64url-encoded JSON.
  // The raw inserts below need it as a number.
  userId = Number(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub);
  const { db } = t.app;
  const fields = sql`hashid, user_id, published_at, body, search_text, mood_type, moods, created_at, updated_at`;
  if (t.config.databaseUrl) {
    // Integer division puts two logs on a day: i = 1 lands on 2026-12-23, i = 2 and 3 on the day
    // before, at seconds 02 and 03. Within a day the higher id is therefore newer, while across
    // days the lower id is.
    await sql`insert into journals (${fields})
      select 'many-' || i || '-0123456789abcdef', ${userId},
        to_char(date '2026-12-23' - (i / 2), 'YYYY-MM-DD') || ' 10:00:' || lpad((i % 60)::text, 2, '0'),
        '<p>entry ' || i || ' #many</p>', 'entry ' || i || ' #many', 'good', '["calm"]', '', ''
      from generate_series(1, ${COUNT}) as i`.execute(db);
  } else {
    // The same rows for SQLite, with a recursive query counting up to COUNT. Taking the last two
    // characters pads the seconds: 5 gives '05' and 12 gives '12'.
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${COUNT})
      insert into journals (${fields})
      select 'many-' || i || '-0123456789abcdef', ${userId},
        date('2026-12-23', '-' || (i / 2) || ' days') || ' 10:00:' || substr('0' || (i % 60), -2),
        '<p>entry ' || i || ' #many</p>', 'entry ' || i || ' #many', 'good', '["calm"]', '', ''
      from n`.execute(db);
  }
  // Picked by id rather than by i, because the tests filter on ids too. Any 33,000 consecutive ids
  // hold exactly 11,000 multiples of 3. Body and search text change together so that they stay in
  // step.
  await sql`update journals set body = replace(body, '</p>', ' #third</p>'), search_text = search_text || ' #third'
    where user_id = ${userId} and id % 3 = 0`.execute(db);
  await sql`insert into journal_tags (journal_id, user_id, tag)
    select id, user_id, 'many' from journals where user_id = ${userId}`.execute(db);
  await sql`insert into journal_tags (journal_id, user_id, tag)
    select id, user_id, 'third' from journals where user_id = ${userId} and id % 3 = 0`.execute(db);
  // Attachments on logs far apart, in different batches of any reasonable size.
  const ids = (
    await db.selectFrom('journals').select('id').where('user_id', '=', userId).orderBy('id').execute()
  ).map((r) => r.id);
  // The first and last ids are included so that both ends of the data carry an attachment.
  for (const journalId of [ids[0], ids[777], ids[20_000], ids[ids.length - 1]]) {
    const media = await createMedia(db, {
      hashid: `media-${journalId}-0123456789abcdef`,
      user_id: userId,
      filename: `photo-${journalId}.jpg`,
      filesize: 1000 + journalId,
      filetype: 'image/jpeg',
      kind: 'image',
      storage_key: `many/${journalId}`,
      created_at: '',
    });
    await db
      .insertInto('journal_attachments')
      .values({ journal_id: journalId, media_id: media.id, position: 0 })
      .execute();
    attached.set(journalId, { id: media.id, filename: media.filename });
  }
}, 120_000);
afterAll(async () => t.close());

type Log = { id: number; published_at: string; attachments: { id: number; filename: string }[] };

async function list(query: string): Promise<Log[]> {
  const res = await call(t.app, token, 'GET', `/api/journals${query}`);
  // The start of the body is the failure message, so a failing request shows the server's answer.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  return res.json();
}

function checkAttachments(logs: Log[]) {
  for (const log of logs) {
    const media = attached.get(log.id);
    // A log missing from the map must have an empty list, so an attachment that lands on the wrong
    // log fails as well.
    expect(log.attachments.map((a) => ({ id: a.id, filename: a.filename }))).toEqual(media ? [media] : []);
  }
}

/** The ids of the logs, newest first, then by id: as the timeline lists them. */
async function newestIds(where: (id: number) => boolean): Promise<number[]> {
  // This binds just the user id and filters in memory, so the expected list does not depend on the
  // long id lists under test.
  const rows = await t.app.db
    .selectFrom('journals')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id).filter(where);
}

describe('a journal with more logs than one statement takes parameters', () => {
  it('answers the first page of the timeline without a page, newest first, with its attachments', async () => {
    const logs = await list('');
    expect(logs.map((l) => l.id)).toEqual((await newestIds(() => true)).slice(0, 20));
    // Without this, the attachment check could pass on a page of logs that have none. The log from
    // i = 1 is on the newest day and carries a photo.
    expect(logs.some((l) => attached.has(l.id))).toBe(true);
    checkAttachments(logs);
  });

  it.each([
    ['a short word, read from every log', '?search=e', COUNT, () => true],
    ['a word of the trigram index', '?search=entry', COUNT, () => true],
    ['a tag on every log', '?search=&tags[]=many', COUNT, () => true],
    ['a tag on a third', '?search=&tags[]=third', COUNT / 3, (id: number) => id % 3 === 0],
    ['a word with a tag', '?search=entry&tags[]=third', COUNT / 3, (id: number) => id % 3 === 0],
    ['a hashtag as a word', '?search=%23third', COUNT / 3, (id: number) => id % 3 === 0],
  ])(
    'searches with %s: the first, a middle and the last page, then none',
    async (_name, query, count, matches) => {
      const expected = await newestIds(matches);
      expect(expected).toHaveLength(count);
      const last = Math.ceil(count / SEARCH_PAGE_SIZE);
      for (const page of [1, 2, Math.floor(last / 2), last]) {
        const logs = await list(`${query}&page=${page}`);
        // Pages count from 1, so page 1 starts at offset 0.
        const from = (page - 1) * SEARCH_PAGE_SIZE;
        expect(logs.map((l) => l.id)).toEqual(expected.slice(from, from + SEARCH_PAGE_SIZE));
        checkAttachments(logs);
      }
      expect(await list(`${query}&page=${last + 1}`)).toEqual([]);
    },
    60_000,
  );

  it('pages to the end', async () => {
    const last = Math.ceil(COUNT / 20);
    const res = await call(t.app, token, 'GET', `/api/journals?page=${last}`);
    expect(res.statusCode).toBe(200);
    // With 33,000 logs the last page is 1650, and 33,000 - 1649 * 20 leaves a full page of 20.
    // Requests with a page number wrap the logs in data, which is why list() is not used here.
    expect(res.json().data).toHaveLength(COUNT - (last - 1) * 20);
    expect((await call(t.app, token, 'GET', `/api/journals?page=${last + 1}`)).json()).toEqual({ data: [] });
  });
});
