import { SqliteAdapter, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import type { Media, MediaKind, NewMedia } from '../db/tables/media.js';
import type { UserUpdate } from '../db/tables/users.js';
import { storedFilename } from '../lib/filenames.js';
import { newHashid, newNameSuffix } from '../lib/ids.js';
import type { CopyKeys, PreparedPhoto } from '../lib/photos.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The columns of a media row that hold storage keys: every file of the row is under one of them. Whatever
 * removes a row removes the files of all of these, and no file under any of them counts as unknown.
 */
export const MEDIA_KEY_COLUMNS = [
  'storage_key',
  'thumbnail_key',
  'preview_key',
  'profile_key',
] as const satisfies readonly (keyof Media)[];

type KeyColumns = Partial<Pick<Media, (typeof MEDIA_KEY_COLUMNS)[number]>>;

/** The storage keys of a media row, or of one about to be stored, read with `MEDIA_KEY_COLUMNS`. */
export function storageKeysOf(row: KeyColumns): string[] {
  return MEDIA_KEY_COLUMNS.map((column) => row[column]).filter(
    (key): key is string => typeof key === 'string',
  );
}

/** The row of a stored upload, with its copies. */
export function mediaValues(
  userId: number,
  { file, copies, noCopies }: PreparedPhoto,
  now = new Date(),
): NewMedia {
  return {
    hashid: newHashid(),
    user_id: userId,
    filename: storedFilename(file.originalName, file.type, newNameSuffix()),
    filesize: file.size,
    filetype: file.type.filetype,
    kind: file.type.kind,
    storage_key: file.key,
    thumbnail_key: copies.thumbnail_key ?? null,
    preview_key: copies.preview_key ?? null,
    profile_key: copies.profile_key ?? null,
    no_copies: noCopies ? 1 : 0,
    created_at: now.toISOString(),
  };
}

/**
 * Records copies made later, or that none can be made (`copies` undefined). Gives false when another
 * request recorded them first: the given copies are then not needed.
 */
export async function recordCopies(
  db: Kysely<Database>,
  id: number,
  copies: CopyKeys | undefined,
): Promise<boolean> {
  const columns = Object.keys(copies ?? {}) as (keyof CopyKeys)[];
  let update = db.updateTable('media').where('id', '=', id).where('no_copies', '=', 0);
  for (const column of columns) update = update.where(column, 'is', null);
  const result = await update.set(copies ?? { no_copies: 1 }).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function createMedia(db: Kysely<Database>, values: NewMedia): Promise<Media> {
  return db.insertInto('media').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function findMediaByHashid(db: Kysely<Database>, hashid: string): Promise<Media | undefined> {
  return db.selectFrom('media').selectAll().where('hashid', '=', hashid).executeTakeFirst();
}

/** How many of the user's attachments of each kind belong to the user's logs. */
export async function attachmentCounts(
  db: Kysely<Database>,
  userId: number,
): Promise<Record<MediaKind, number>> {
  const rows = await db
    .selectFrom('journal_attachments')
    .innerJoin('journals', 'journals.id', 'journal_attachments.journal_id')
    .innerJoin('media', 'media.id', 'journal_attachments.media_id')
    .select(['media.kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('journals.user_id', '=', userId)
    .where('media.user_id', '=', userId)
    .groupBy('media.kind')
    .execute();
  const counts: Record<MediaKind, number> = { image: 0, audio: 0, video: 0 };
  for (const row of rows) if (row.kind in counts) counts[row.kind] = Number(row.n);
  return counts;
}

/**
 * Makes a new upload the user's profile picture, with the other profile changes, and removes the
 * replaced picture's row. Gives the storage keys of the replaced picture's files.
 */
export async function replaceProfilePicture(
  db: Kysely<Database>,
  userId: number,
  picture: NewMedia,
  update: UserUpdate,
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // Locks the user's row before reading the old picture, so concurrent replacements queue up.
    await trx
      .updateTable('users')
      .set((eb) => ({ image_media_id: eb.ref('image_media_id') }))
      .where('id', '=', userId)
      .execute();
    const { image_media_id: oldId } = await trx
      .selectFrom('users')
      .select('image_media_id')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const { id } = await trx.insertInto('media').values(picture).returning('id').executeTakeFirstOrThrow();
    await trx
      .updateTable('users')
      .set({ ...update, image_media_id: id })
      .where('id', '=', userId)
      .execute();
    if (oldId === null) return [];
    const old = await trx
      .deleteFrom('media')
      .where('id', '=', oldId)
      .where('user_id', '=', userId)
      .returning(MEDIA_KEY_COLUMNS)
      .executeTakeFirst();
    return old ? storageKeysOf(old) : [];
  });
}

/** Media that no log holds and that is no user's profile picture. */
function unused(eb: ExpressionBuilder<Database, 'media'>) {
  return eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom('journal_attachments')
          .select('journal_attachments.media_id')
          .whereRef('journal_attachments.media_id', '=', 'media.id'),
      ),
    ),
    eb.not(
      eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.image_media_id', '=', 'media.id')),
    ),
  ]);
}

/**
 * Removes up to `limit` rows of unused media uploaded before `before` (an ISO time). Gives how many rows
 * were looked at (fewer than `limit`: no more are left), how many were removed, and the storage keys of
 * the removed rows' files.
 *
 * Safe beside log saves: on PostgreSQL a save locks the rows it attaches (see the attachment check) and
 * this skips locked rows, locks the rest, and checks again that they are unused, in a new statement that
 * sees every save that held a lock before. On SQLite one transaction runs at a time.
 */
export async function removeUnusedMedia(
  db: Kysely<Database>,
  before: string,
  limit: number,
): Promise<{ looked: number; removed: number; keys: string[] }> {
  return db.transaction().execute(async (trx) => {
    const sqlite = trx.getExecutor().adapter instanceof SqliteAdapter;
    const candidates = await trx
      .selectFrom('media')
      .select('media.id')
      .where('media.created_at', '<', before)
      .where(unused)
      .orderBy('media.id')
      .limit(limit)
      .$if(!sqlite, (q) => q.forUpdate().skipLocked())
      .execute();
    if (candidates.length === 0) return { looked: 0, removed: 0, keys: [] };
    const removed = await trx
      .deleteFrom('media')
      .where(
        'media.id',
        'in',
        candidates.map((c) => c.id),
      )
      .where(unused)
      .returning(MEDIA_KEY_COLUMNS)
      .execute();
    return { looked: candidates.length, removed: removed.length, keys: removed.flatMap(storageKeysOf) };
  });
}

/** The keys, of those given, that no media row holds. */
export async function unknownStorageKeys(db: Db, keys: string[]): Promise<string[]> {
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('media')
    .select(MEDIA_KEY_COLUMNS)
    .where((eb) => eb.or(MEDIA_KEY_COLUMNS.map((column) => eb(column, 'in', keys))))
    .execute();
  const known = new Set(rows.flatMap(storageKeysOf));
  return keys.filter((key) => !known.has(key));
}
