import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Media, MediaKind, NewMedia } from '../db/tables/media.js';
import type { UserUpdate } from '../db/tables/users.js';
import { storedFilename } from '../lib/filenames.js';
import { newHashid, newNameSuffix } from '../lib/ids.js';
import type { CopyKeys, PreparedPhoto } from '../lib/photos.js';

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

/** Every storage key of a photo's row: the file and its copies. */
export function allKeys(row: { storage_key: string } & { [K in keyof CopyKeys]?: string | null }): string[] {
  return [row.storage_key, row.thumbnail_key, row.preview_key, row.profile_key].filter(
    (key): key is string => typeof key === 'string',
  );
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
): Promise<string[] | undefined> {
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
    if (oldId === null) return undefined;
    const old = await trx
      .deleteFrom('media')
      .where('id', '=', oldId)
      .where('user_id', '=', userId)
      .returning(['storage_key', 'thumbnail_key', 'preview_key', 'profile_key'])
      .executeTakeFirst();
    return old && allKeys(old);
  });
}
