import { KIND_NAMES, type LogRecord as JournalRecord, type MoodType } from '@noverly/records';
import { SqliteAdapter, sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { Journal } from '../db/tables/journals.js';
import type { Media, MediaKind, NewMedia } from '../db/tables/media.js';
import { compiledOnce } from '../db/compiled.js';
import { ErrorCollector } from '../lib/errors.js';
import { newHashid } from '../lib/ids.js';
import { attachmentRecord, type AttachmentRecord } from '../lib/links.js';
import { hashtags, plainText } from '../lib/text.js';
import { MEDIA_KEY_COLUMNS, storageKeysOf } from './media.js';
import { countImported, passOverSummaries } from './summaries.js';

export const PAGE_SIZE = 20;

/** How many matches one page of a search holds. */
export const SEARCH_PAGE_SIZE = 50;

/**
 * FTS rows of one user lie in one range of rowids: the user's id times this, plus the log's id. The search
 * index's triggers use the same number.
 */
export const FTS_USER_STRIDE = 2 ** 32;

export type { JournalRecord };

/** A validated log write. */
export interface JournalWrite {
  day: string;
  mood_type: string;
  moods: string[];
  attachments: number[];
  body: string | null;
}

type Db = Kysely<Database> | Transaction<Database>;

/** How many attachments of one kind a log may hold; kinds don't mix. */
export const ATTACHMENT_LIMITS: Record<MediaKind, number> = { image: 4, audio: 1, video: 1 };

/** A log's columns that its record sends. */
const SENT_COLUMNS = [
  'journals.id',
  'journals.hashid',
  'journals.published_at',
  'journals.body',
  'journals.mood_type',
  'journals.moods',
] as const;

type SentColumns = Pick<Journal, 'id' | 'hashid' | 'published_at' | 'body' | 'mood_type' | 'moods'>;

/** The user's logs, only the columns that are sent. */
function userLogs(db: Db, userId: number) {
  return db.selectFrom('journals').select(SENT_COLUMNS).where('journals.user_id', '=', userId);
}

/** The attachment fields that a log's record is made from, as one JSON list per log. */
const ATTACHMENT_FIELDS = ['id', 'hashid', 'filename', 'filesize', 'filetype', 'kind', 'no_copies'] as const;

type AttachmentRow = Pick<Media, (typeof ATTACHMENT_FIELDS)[number]>;

/** The log's attachments in their order: JSON text on SQLite, parsed JSON (or null for none) on PostgreSQL. */
type AttachmentList = string | AttachmentRow[] | null;

type LoadedColumns = SentColumns & { attachments: AttachmentList };

/** A query of the user's logs, any filter and order, with the sent columns. */
export type LogQuery = SelectQueryBuilder<Database, 'journals', SentColumns>;

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/** Each log of the query with its attachments, read in the same statement. */
function withAttachments(db: Db, logs: LogQuery) {
  const pairs = sql.raw(ATTACHMENT_FIELDS.map((f) => `'${f}', media.${f}`).join(', '));
  const list = isSqlite(db)
    ? sql<AttachmentList>`json_group_array(json_object(${pairs}) order by journal_attachments.position)`
    : sql<AttachmentList>`json_agg(json_build_object(${pairs}) order by journal_attachments.position)`;
  return logs.select((eb) =>
    eb
      .selectFrom('journal_attachments')
      .innerJoin('media', 'media.id', 'journal_attachments.media_id')
      .select(list.as('list'))
      .whereRef('journal_attachments.journal_id', '=', 'journals.id')
      .as('attachments'),
  );
}

function logRecord(
  log: SentColumns,
  moods: { name: string }[],
  attachments: AttachmentRecord[],
): JournalRecord {
  return {
    id: log.id,
    hashid: log.hashid,
    published_at: log.published_at,
    body: log.body,
    mood_type: log.mood_type as MoodType,
    moods,
    attachments,
  };
}

const NO_ATTACHMENTS = '[]';

/** The records of logs read with their attachments. */
function recordsOf(baseUrl: string, logs: LoadedColumns[]): JournalRecord[] {
  // Few choices of moods recur over many logs: each is read once per answer.
  const moods = new Map<string, { name: string }[]>();
  return logs.map((log) => {
    let named = moods.get(log.moods);
    if (!named) {
      named = (JSON.parse(log.moods) as string[]).map((name) => ({ name }));
      moods.set(log.moods, named);
    }
    const list = log.attachments;
    const rows: AttachmentRow[] =
      list === null || list === NO_ATTACHMENTS ? [] : typeof list === 'string' ? JSON.parse(list) : list;
    return logRecord(
      log,
      named,
      rows.map((row) => attachmentRecord(baseUrl, row)),
    );
  });
}

/** The records of the logs that a query finds, in its order, each read with its attachments at once. */
export async function toRecords(db: Db, baseUrl: string, logs: LogQuery): Promise<JournalRecord[]> {
  return recordsOf(baseUrl, await withAttachments(db, logs).execute());
}

function newestFirst(logs: ReturnType<typeof userLogs>) {
  return logs.orderBy('journals.published_at', 'desc').orderBy('journals.id', 'desc');
}

// The page size stands in the statement: SQLite runs it faster than a bound LIMIT.
const pageQuery = compiledOnce(2, (db, [userId, offset]) =>
  withAttachments(db, newestFirst(userLogs(db, userId)).limit(sql.lit(PAGE_SIZE)).offset(offset)),
);

export async function journalPage(db: Db, baseUrl: string, userId: number, page: number) {
  return recordsOf(baseUrl, await pageQuery(db, [userId, (page - 1) * PAGE_SIZE]));
}

function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The trigram index finds words of three characters or more; shorter ones only the scan. */
const TRIGRAM = 3;

/** A word as an FTS5 phrase: a substring of the text (in any case), quotes doubled. */
function ftsPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** A search's words (lower case, distinct), tags and the number of matches before its page. */
interface Search {
  userId: number;
  words: string[];
  tags: string[];
  offset: number;
}

/**
 * The walk over the user's newest logs reads this many logs for each match up to the end of the page: a
 * word on at least one log in so many is found faster so than through an index, which gives every log
 * holding it before the newest can be picked.
 */
export const WALK_PER_MATCH = 10;

/**
 * One page of the logs whose text holds every word and whose body carries every tag, newest first. Every
 * word is checked as a substring of the lower-cased text of each log found; indexes only narrow the logs
 * that are checked. Tags come from the user's own tag rows.
 */
export async function searchJournals(
  db: Db,
  baseUrl: string,
  userId: number,
  words: string[],
  tags: string[],
  page = 1,
): Promise<JournalRecord[]> {
  const search = {
    userId,
    words: [...new Set(words.map((w) => w.toLowerCase()))],
    tags,
    offset: (page - 1) * SEARCH_PAGE_SIZE,
  };
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // PostgreSQL text holds no NUL, so no log holds such a word or tag; it would refuse the comparison.
  if (!sqlite && [...search.words, ...tags].some((w) => w.includes('\0'))) return [];
  return matchingLogs(db, baseUrl, sqlite, search);
}

/**
 * First a walk down the user's date index from the newest log, checking each, over a bounded number of
 * logs; when that does not fill the page, the words or tags are rare, and the indexes give the logs.
 */
async function matchingLogs(
  db: Db,
  baseUrl: string,
  sqlite: boolean,
  search: Search,
): Promise<JournalRecord[]> {
  const { userId, offset } = search;
  const window = (offset + SEARCH_PAGE_SIZE) * WALK_PER_MATCH;
  // The oldest of the user's newest logs that the walk reads; none if the user has fewer.
  const edge = await db
    .selectFrom('journals')
    .select(['journals.published_at', 'journals.id'])
    .where('journals.user_id', '=', userId)
    .orderBy('journals.published_at', 'desc')
    .orderBy('journals.id', 'desc')
    .limit(1)
    .offset(window - 1)
    .executeTakeFirst();
  let walk = userLogs(db, userId);
  if (edge) {
    walk = walk.where(
      sql<boolean>`(journals.published_at, journals.id) >= (${edge.published_at}, ${edge.id})`,
    );
  }
  for (const word of search.words) {
    // Both sides are lower case, so a plain substring test; on PostgreSQL one that no index serves.
    walk = walk.where(
      sqlite
        ? sql<boolean>`instr(journals.search_text, ${word}) > 0`
        : sql<boolean>`strpos(journals.search_text, ${word}) > 0`,
    );
  }
  for (const tag of search.tags) {
    walk = walk.where((eb) =>
      eb.exists(
        eb
          .selectFrom('journal_tags')
          .select('journal_tags.tag')
          .whereRef('journal_tags.journal_id', '=', 'journals.id')
          .where('journal_tags.tag', '=', tag),
      ),
    );
  }
  const walked = await toRecords(db, baseUrl, newestFirst(walk).limit(SEARCH_PAGE_SIZE).offset(offset));
  if (!edge || walked.length === SEARCH_PAGE_SIZE) return walked;
  return toRecords(
    db,
    baseUrl,
    newestFirst(indexedSearch(db, sqlite, search))
      .limit(SEARCH_PAGE_SIZE)
      .offset(offset),
  );
}

/**
 * The matching logs, found through the indexes. On SQLite the user's part of the trigram index gives the
 * logs holding the longer words (in any case); on PostgreSQL the user's trigram index serves `LIKE` itself.
 */
function indexedSearch(db: Db, sqlite: boolean, { userId, words, tags }: Search) {
  // SQLite reads an FTS query only up to a NUL; such a word keeps to the scan.
  const indexed = sqlite ? words.filter((w) => [...w].length >= TRIGRAM && !w.includes('\0')) : [];
  let logs = db.selectFrom('journals').select(SENT_COLUMNS);
  if (sqlite && (indexed.length > 0 || tags.length > 0)) {
    // The unary plus keeps SQLite from walking all of the user's logs: it starts from the index hits.
    logs = logs.where(sql<number>`+journals.user_id`, '=', userId);
  } else {
    logs = logs.where('journals.user_id', '=', userId);
  }
  if (indexed.length > 0) {
    // As integers: FTS5 seeks straight to a range of rowids given so, but reads through all of them for
    // floating-point bounds, which is how a JavaScript number is bound.
    const first = BigInt(userId) * BigInt(FTS_USER_STRIDE);
    const last = first + BigInt(FTS_USER_STRIDE - 1);
    const match = indexed.map(ftsPhrase).join(' AND ');
    logs = logs.where(
      'journals.id',
      'in',
      sql<number>`(select rowid - ${first} from journals_fts where journals_fts match ${match}
        and rowid between ${first} and ${last})`,
    );
  }
  for (const word of words) {
    // Both sides are lower case, so a plain substring test. PostgreSQL's trigram index serves LIKE only.
    logs = logs.where(
      sqlite
        ? sql<boolean>`instr(journals.search_text, ${word}) > 0`
        : sql<boolean>`journals.search_text like ${likePattern(word)} escape '\\'`,
    );
  }
  for (const tag of tags) {
    logs = logs.where('journals.id', 'in', (eb) =>
      eb
        .selectFrom('journal_tags')
        .select('journal_tags.journal_id')
        .where('journal_tags.user_id', '=', userId)
        .where('journal_tags.tag', '=', tag),
    );
  }
  return logs;
}

export async function findJournal(db: Db, userId: number, hashid: string): Promise<Journal | undefined> {
  return db
    .selectFrom('journals')
    .selectAll()
    .where('hashid', '=', hashid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The record of a log as stored now. */
export async function journalRecord(
  db: Db,
  baseUrl: string,
  journal: Pick<Journal, 'id'>,
): Promise<JournalRecord> {
  return (
    await toRecords(
      db,
      baseUrl,
      db.selectFrom('journals').select(SENT_COLUMNS).where('journals.id', '=', journal.id),
    )
  )[0];
}

/**
 * Checks that the attachments are the user's own, in no other log, and within the limits of one kind. On
 * PostgreSQL their rows stay locked until the transaction ends.
 */
async function checkAttachments(db: Db, userId: number, ids: number[], journalId: number | undefined) {
  const errors = new ErrorCollector();
  if (new Set(ids).size !== ids.length) errors.add('attachments', 'An attachment may be added only once.');
  const media: (Media & { journal_id: number | null })[] =
    ids.length === 0
      ? []
      : await db
          .selectFrom('media')
          .leftJoin('journal_attachments', 'journal_attachments.media_id', 'media.id')
          .selectAll('media')
          .select('journal_attachments.journal_id')
          .where('media.id', 'in', ids)
          .where('media.user_id', '=', userId)
          // The profile picture is no attachment.
          .where('media.id', 'not in', (eb) =>
            eb
              .selectFrom('users')
              .select('image_media_id')
              .where('id', '=', userId)
              .where('image_media_id', 'is not', null),
          )
          // Held until the log is saved: the sweep of unused media skips a row that is being attached.
          .$if(!(db.getExecutor().adapter instanceof SqliteAdapter), (q) => q.forShare('media'))
          .execute();
  const found = new Map(media.map((m) => [m.id, m]));
  for (const id of new Set(ids)) {
    const m = found.get(id);
    if (!m) errors.add('attachments', `The attachment ${id} does not exist.`);
    else if (m.journal_id !== null && m.journal_id !== journalId)
      errors.add('attachments', `The attachment ${id} belongs to another log.`);
  }
  const kinds = new Set(media.map((m) => m.kind));
  if (kinds.size > 1) {
    errors.add('attachments', 'A log holds up to four photos, or one voice note, or one video.');
  } else if (kinds.size === 1) {
    const kind = [...kinds][0];
    if (media.length > ATTACHMENT_LIMITS[kind]) {
      errors.add(
        'attachments',
        `A log holds at most ${ATTACHMENT_LIMITS[kind]} ${ATTACHMENT_LIMITS[kind] === 1 ? KIND_NAMES[kind].one : KIND_NAMES[kind].many}.`,
      );
    }
  }
  errors.throwIfAny();
}

/** Writes the tag and attachment rows of a log; `fresh` for a log just inserted, which has none yet. */
async function writeParts(
  db: Db,
  journal: { id: number; user_id: number },
  write: JournalWrite,
  text: string,
  fresh: boolean,
) {
  if (!fresh) await db.deleteFrom('journal_tags').where('journal_id', '=', journal.id).execute();
  const tags = [...new Set(hashtags(text))];
  if (tags.length > 0) {
    await db
      .insertInto('journal_tags')
      .values(tags.map((tag) => ({ journal_id: journal.id, user_id: journal.user_id, tag })))
      .execute();
  }
  if (!fresh) await db.deleteFrom('journal_attachments').where('journal_id', '=', journal.id).execute();
  if (write.attachments.length > 0) {
    await db
      .insertInto('journal_attachments')
      .values(write.attachments.map((media_id, position) => ({ journal_id: journal.id, media_id, position })))
      .execute();
  }
}

function bodyFields(write: JournalWrite) {
  const text = plainText(write.body);
  return {
    text,
    fields: {
      body: write.body,
      search_text: text.toLowerCase(),
      mood_type: write.mood_type,
      moods: JSON.stringify(write.moods),
    },
  };
}

async function insertJournal(
  trx: Transaction<Database>,
  userId: number,
  write: JournalWrite,
  timeOfDay: string,
  importKey: string | null = null,
): Promise<Journal> {
  await checkAttachments(trx, userId, write.attachments, undefined);
  const { text, fields } = bodyFields(write);
  const now = new Date().toISOString();
  const journal = await trx
    .insertInto('journals')
    .values({
      ...fields,
      hashid: newHashid(),
      user_id: userId,
      published_at: `${write.day} ${timeOfDay}`,
      created_at: now,
      updated_at: now,
      import_key: importKey,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeParts(trx, journal, write, text, true);
  return journal;
}

/** Work done in the transaction of a log write, after the write: it commits with it or not at all. */
export type WithinWrite = (trx: Transaction<Database>, journal: Journal) => Promise<void>;

/** Stores a new log; its time of day is `timeOfDay`, the moment of this first save in the user's zone. */
export async function createJournal(
  db: Kysely<Database>,
  userId: number,
  write: JournalWrite,
  timeOfDay: string,
  within?: WithinWrite,
): Promise<Journal> {
  return db.transaction().execute(async (trx) => {
    const journal = await insertJournal(trx, userId, write, timeOfDay);
    await within?.(trx, journal);
    return journal;
  });
}

/**
 * Stores many logs of one user in one transaction, each as `createJournal` would; gives their ids. A log
 * with an import key that the user's logs already hold is left out (its id is then null).
 */
export async function importJournals(
  db: Kysely<Database>,
  userId: number,
  logs: { write: JournalWrite; timeOfDay: string; importKey?: string; media?: NewMedia[] }[],
): Promise<(number | null)[]> {
  return db.transaction().execute(async (trx) => {
    // On PostgreSQL the summaries count the batch at its end, not a row at a time.
    const counted = await passOverSummaries(trx, 'importing', userId);
    const ids: (number | null)[] = [];
    for (const { write, timeOfDay, importKey, media } of logs) {
      if (importKey !== undefined && (await importedKeys(trx, userId, [importKey])).size > 0) {
        ids.push(null);
        continue;
      }
      // New media rows, attached after the log's other attachments.
      const attached = [...write.attachments];
      for (const values of media ?? []) {
        const row = await trx.insertInto('media').values(values).returning('id').executeTakeFirstOrThrow();
        attached.push(row.id);
      }
      const full = { ...write, attachments: attached };
      ids.push((await insertJournal(trx, userId, full, timeOfDay, importKey ?? null)).id);
    }
    const created = ids.filter((id) => id !== null);
    if (counted) await countImported(trx, created);
    return ids;
  });
}

/** How many import keys one query looks for at most. */
const KEY_BATCH = 500;

/** Which of the import keys the user's logs already hold. */
export async function importedKeys(db: Db, userId: number, keys: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < keys.length; i += KEY_BATCH) {
    const rows = await db
      .selectFrom('journals')
      .select('import_key')
      .where('user_id', '=', userId)
      .where('import_key', 'in', keys.slice(i, i + KEY_BATCH))
      .execute();
    for (const row of rows) if (row.import_key !== null) found.add(row.import_key);
  }
  return found;
}

/**
 * Changes a log; the day may move, the time of day of its first save stays. False when the log is gone (a
 * concurrent delete): nothing is written then.
 */
export async function updateJournal(
  db: Kysely<Database>,
  journal: Journal,
  write: JournalWrite,
  within?: WithinWrite,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const { text, fields } = bodyFields(write);
    // First, so that the log's row stays locked, and stays, until the parts are written.
    const { numUpdatedRows } = await trx
      .updateTable('journals')
      .set({
        ...fields,
        published_at: `${write.day} ${journal.published_at.slice(11)}`,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', journal.id)
      .executeTakeFirst();
    if (numUpdatedRows === 0n) return false;
    await checkAttachments(trx, journal.user_id, write.attachments, journal.id);
    await writeParts(trx, journal, write, text, false);
    await within?.(trx, journal);
    return true;
  });
}

/** Deletes a log with its attachments' rows; gives the storage keys of their files and copies, to be removed. */
export async function deleteJournal(db: Kysely<Database>, journal: Pick<Journal, 'id'>): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const media = await trx
      .selectFrom('journal_attachments')
      .innerJoin('media', 'media.id', 'journal_attachments.media_id')
      .select(['media.id', ...MEDIA_KEY_COLUMNS.map((column) => `media.${column}` as const)])
      .where('journal_attachments.journal_id', '=', journal.id)
      .execute();
    await trx.deleteFrom('journals').where('id', '=', journal.id).execute();
    if (media.length > 0) {
      await trx
        .deleteFrom('media')
        .where(
          'id',
          'in',
          media.map((m) => m.id),
        )
        .execute();
    }
    return media.flatMap(storageKeysOf);
  });
}

/**
 * The logs of `today`'s day and month in earlier years, newest first, at most a page; on 28 February of a
 * year without a 29th, the logs of 29 February too.
 */
export async function onThisDay(db: Db, baseUrl: string, userId: number, today: string) {
  const year = Number(today.slice(0, 4));
  const monthDay = today.slice(5);
  const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = monthDay === '02-28' && !leap(year) ? ['02-28', '02-29'] : [monthDay];
  const logs = newestFirst(
    userLogs(db, userId)
      .where('journals.published_at', '<', `${today.slice(0, 4)}-01-01`)
      .where(sql<string>`substr(journals.published_at, 6, 5)`, 'in', days),
  ).limit(PAGE_SIZE);
  return toRecords(db, baseUrl, logs);
}
