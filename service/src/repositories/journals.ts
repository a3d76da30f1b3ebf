import { KIND_NAMES, type LogRecord as JournalRecord, type MoodType } from '@noverly/records';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { Journal } from '../db/tables/journals.js';
import type { Media, MediaKind } from '../db/tables/media.js';
import { ErrorCollector } from '../lib/errors.js';
import { newHashid } from '../lib/ids.js';
import { attachmentRecord, type AttachmentRecord } from '../lib/links.js';
import { hashtags, plainText } from '../lib/text.js';

export const PAGE_SIZE = 20;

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

function listQuery(db: Db, userId: number) {
  return db
    .selectFrom('journals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc');
}

async function toRecords(db: Db, baseUrl: string, journals: Journal[]): Promise<JournalRecord[]> {
  const byJournal = new Map<number, AttachmentRecord[]>();
  if (journals.length > 0) {
    const rows = await db
      .selectFrom('journal_attachments')
      .innerJoin('media', 'media.id', 'journal_attachments.media_id')
      .selectAll('media')
      .select('journal_attachments.journal_id')
      .where(
        'journal_attachments.journal_id',
        'in',
        journals.map((j) => j.id),
      )
      .orderBy('journal_attachments.journal_id')
      .orderBy('journal_attachments.position')
      .execute();
    for (const row of rows) {
      const list = byJournal.get(row.journal_id) ?? [];
      list.push(attachmentRecord(baseUrl, row));
      byJournal.set(row.journal_id, list);
    }
  }
  return journals.map((j) => ({
    id: j.id,
    hashid: j.hashid,
    published_at: j.published_at,
    body: j.body,
    mood_type: j.mood_type as MoodType,
    moods: (JSON.parse(j.moods) as string[]).map((name) => ({ name })),
    attachments: byJournal.get(j.id) ?? [],
  }));
}

export async function journalPage(db: Db, baseUrl: string, userId: number, page: number) {
  const rows = await listQuery(db, userId)
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return toRecords(db, baseUrl, rows);
}

export async function allJournals(db: Db, baseUrl: string, userId: number) {
  return toRecords(db, baseUrl, await listQuery(db, userId).execute());
}

function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Logs whose text holds every word and whose body carries every tag, newest first. */
export async function searchJournals(
  db: Db,
  baseUrl: string,
  userId: number,
  words: string[],
  tags: string[],
): Promise<JournalRecord[]> {
  let query = listQuery(db, userId);
  for (const word of words) {
    query = query.where(sql<boolean>`search_text like ${likePattern(word.toLowerCase())} escape '\\'`);
  }
  for (const tag of tags) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('journal_tags')
          .select('journal_tags.tag')
          .whereRef('journal_tags.journal_id', '=', 'journals.id')
          .where('journal_tags.tag', '=', tag),
      ),
    );
  }
  return toRecords(db, baseUrl, await query.execute());
}

export async function findJournal(db: Db, userId: number, hashid: string): Promise<Journal | undefined> {
  return db
    .selectFrom('journals')
    .selectAll()
    .where('hashid', '=', hashid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function journalRecord(db: Db, baseUrl: string, journal: Journal): Promise<JournalRecord> {
  return (await toRecords(db, baseUrl, [journal]))[0];
}

/** Checks that the attachments are the user's own, in no other log, and within the limits of one kind. */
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

async function writeParts(db: Db, journalId: number, write: JournalWrite, text: string) {
  await db.deleteFrom('journal_tags').where('journal_id', '=', journalId).execute();
  const tags = [...new Set(hashtags(text))];
  if (tags.length > 0) {
    await db
      .insertInto('journal_tags')
      .values(tags.map((tag) => ({ journal_id: journalId, tag })))
      .execute();
  }
  await db.deleteFrom('journal_attachments').where('journal_id', '=', journalId).execute();
  if (write.attachments.length > 0) {
    await db
      .insertInto('journal_attachments')
      .values(write.attachments.map((media_id, position) => ({ journal_id: journalId, media_id, position })))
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

/** Stores a new log; its time of day is `timeOfDay`, the moment of this first save in the user's zone. */
export async function createJournal(
  db: Kysely<Database>,
  userId: number,
  write: JournalWrite,
  timeOfDay: string,
): Promise<Journal> {
  return db.transaction().execute(async (trx) => {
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
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeParts(trx, journal.id, write, text);
    return journal;
  });
}

/** Changes a log; the day may move, the time of day of its first save stays. */
export async function updateJournal(
  db: Kysely<Database>,
  journal: Journal,
  write: JournalWrite,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await checkAttachments(trx, journal.user_id, write.attachments, journal.id);
    const { text, fields } = bodyFields(write);
    await trx
      .updateTable('journals')
      .set({
        ...fields,
        published_at: `${write.day} ${journal.published_at.slice(11)}`,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', journal.id)
      .execute();
    await writeParts(trx, journal.id, write, text);
  });
}

/** Deletes a log with its attachments' rows; gives the storage keys of their files, to be removed. */
export async function deleteJournal(db: Kysely<Database>, journal: Journal): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const media = await trx
      .selectFrom('journal_attachments')
      .innerJoin('media', 'media.id', 'journal_attachments.media_id')
      .select(['media.id', 'media.storage_key'])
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
    return media.map((m) => m.storage_key);
  });
}
