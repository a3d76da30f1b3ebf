import { hashtagName, KIND_NAMES } from '@noverly/records';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import type { MediaKind, NewMedia } from '../../db/tables/media.js';
import type { Storage } from '../../plugins/storage.js';
import {
  ATTACHMENT_LIMITS,
  deleteJournal,
  importedKeys,
  importJournals,
} from '../../repositories/journals.js';
import { mediaValues, storageKeysOf } from '../../repositories/media.js';
import { ATTACHMENT_COPIES, preparePhoto, type PreparedPhoto } from '../photos.js';
import { ApiError, isUniqueViolation } from '../errors.js';
import { hashtags, plainText } from '../text.js';
import { cleanBody } from './markup.js';
import { removeFiles, storeChecked, type ReceivedFile } from '../upload.js';
import {
  Archive,
  headOf,
  zipFault,
  looksLikeZip,
  refuse,
  type ImportLimits,
  type UploadedFile,
} from './archive.js';
import {
  archiveLogs,
  daylioLogs,
  type Candidate,
  type FormatName,
  type Parsed,
  type Refusal,
} from './formats.js';

export type { ImportLimits };

/** Logs written in one transaction: the memory of an import stays bounded. */
const IMPORT_BATCH = 200;

/** The longest body a log holds. */
export const IMPORT_BODY_MAX = 100_000;

export interface ImportReport {
  format: FormatName;
  logs: { imported: number; duplicates: number; refused: number };
  files: { imported: number; duplicates: number; refused: number };
  /** Each refused log or file, with the reason. */
  refusals: Refusal[];
  /** What was left out on purpose. */
  skipped: string[];
}

export interface ImportContext {
  db: Kysely<Database>;
  storage: Storage;
  log: FastifyBaseLogger;
  limits: ImportLimits;
  mediaLimits: Record<MediaKind, number>;
}

export { cleanBody };

/** The body to store: cleaned, the tags appended as hashtags that it does not hold yet. */
function bodyOf(candidate: Candidate, skipped: Set<string>): string {
  const body = cleanBody(candidate.html);
  const held = new Set(hashtags(plainText(body)));
  const added: string[] = [];
  for (const tag of candidate.tags) {
    const name = hashtagName(tag);
    if (!name)
      skipped.add(`The tag "${tag}" has no letters or digits that a hashtag can hold; it was left out.`);
    else if (!held.has(name)) {
      held.add(name);
      added.push(`#${name}`);
    }
  }
  return added.length > 0 ? `${body}<p>${added.join(' ')}</p>` : body;
}

const isText = (head: Buffer) => !head.includes(0) && !head.toString('utf8').includes('\uFFFD');

async function parseFile(file: UploadedFile, limits: ImportLimits, zone: string) {
  const head = await headOf(file.path, 4096);
  if (looksLikeZip(head)) {
    const archive = await Archive.open(file.path, limits);
    return {
      archive,
      parsed: await archiveLogs(archive, zone).catch((err: unknown) => {
        archive.close();
        throw err;
      }),
    };
  }
  if (head.length > 0 && isText(head)) {
    if (file.size > limits.text) throw refuse('The CSV file is too large to import.');
    const { readFile } = await import('node:fs/promises');
    return {
      archive: undefined,
      parsed: daylioLogs((await readFile(file.path, 'utf8')).replace(/^\uFEFF/, ''), 'The CSV file'),
    };
  }
  throw refuse('The file is neither a ZIP archive nor a CSV file.');
}

/**
 * Imports an uploaded file into the user's journal: Noverly's own export, Day One's JSON export or
 * Daylio's CSV export. A file that is refused whole leaves nothing behind; a refused log or file is
 * reported, the rest imported. A log imported before (by its source key) is not imported again.
 */
export async function importFile(
  ctx: ImportContext,
  user: { id: number; timezone: string },
  file: UploadedFile,
): Promise<ImportReport> {
  const { archive, parsed } = await parseFile(file, ctx.limits, user.timezone);
  const stored: string[] = [];
  try {
    return await importParsed(ctx, user.id, parsed, archive, stored);
  } catch (err) {
    await removeFiles(ctx.storage, ctx.log, stored);
    if (isUniqueViolation(err))
      throw new ApiError(409, {
        file: ['This file is being imported already. Try again once that import is done.'],
      });
    throw err;
  } finally {
    archive?.close();
  }
}

async function importParsed(
  ctx: ImportContext,
  userId: number,
  parsed: Parsed,
  archive: Archive | undefined,
  stored: string[],
): Promise<ImportReport> {
  const report: ImportReport = {
    format: parsed.format,
    logs: { imported: 0, duplicates: 0, refused: parsed.refusals.length },
    files: { imported: 0, duplicates: 0, refused: 0 },
    refusals: [...parsed.refusals],
    skipped: [],
  };
  const skipped = new Set(parsed.skipped);
  const known = await importedKeys(
    ctx.db,
    userId,
    parsed.candidates.map((c) => c.key),
  );
  const created: number[] = [];
  try {
    for (let at = 0; at < parsed.candidates.length; at += IMPORT_BATCH) {
      const logs: Parameters<typeof importJournals>[2] = [];
      for (const candidate of parsed.candidates.slice(at, at + IMPORT_BATCH)) {
        if (known.has(candidate.key)) {
          report.logs.duplicates++;
          report.files.duplicates += candidate.media.length;
          continue;
        }
        known.add(candidate.key);
        const body = bodyOf(candidate, skipped);
        if (body.length > IMPORT_BODY_MAX) {
          report.logs.refused++;
          report.refusals.push({ entry: candidate.entry, reason: 'The text is longer than a log may hold.' });
          continue;
        }
        const media = await storeMedia(ctx, userId, candidate, archive, report, stored);
        logs.push({
          write: {
            day: candidate.day,
            mood_type: candidate.mood_type,
            moods: candidate.moods,
            attachments: [],
            body,
          },
          timeOfDay: candidate.time,
          importKey: candidate.key,
          media,
        });
      }
      const ids = await importJournals(ctx.db, userId, logs);
      // The stored files now belong to rows.
      stored.length = 0;
      ids.forEach((id, i) => {
        if (id === null) {
          report.logs.duplicates++;
          report.files.duplicates += logs[i].media!.length;
        } else {
          created.push(id);
          report.logs.imported++;
          report.files.imported += logs[i].media!.length;
        }
      });
    }
  } catch (err) {
    // A file refused whole, or a failure, late in the file: what was imported of it goes again.
    for (const id of created) await removeFiles(ctx.storage, ctx.log, await deleteJournal(ctx.db, { id }));
    throw err;
  }
  report.skipped = [...skipped];
  return report;
}

/**
 * Stores a log's media after the byte check and the size limits of an upload, within what one log
 * holds: the first file's kind decides, files of other kinds or past the limit are reported.
 */
async function storeMedia(
  ctx: ImportContext,
  userId: number,
  candidate: Candidate,
  archive: Archive | undefined,
  report: ImportReport,
  stored: string[],
): Promise<NewMedia[]> {
  const rows: NewMedia[] = [];
  let kind: MediaKind | undefined;
  const refuseFile = (name: string, reason: string) => {
    report.files.refused++;
    report.refusals.push({ entry: name, reason });
  };
  for (const name of candidate.media) {
    const entry = archive?.entries.get(name);
    if (!entry) {
      refuseFile(name, `The file of ${candidate.entry} is not in the archive.`);
      continue;
    }
    let file: ReceivedFile;
    try {
      file = await storeChecked(
        await archive!.stream(entry),
        ctx.storage,
        ctx.log,
        { field: 'file', kinds: ['image', 'audio', 'video'], limits: ctx.mediaLimits },
        name.split('/').pop() ?? '',
      );
    } catch (err) {
      // A file whose bytes the reader cannot give refuses the archive.
      if (!(err instanceof ApiError)) throw zipFault(err as Error) ?? err;
      refuseFile(name, err.message);
      continue;
    }
    stored.push(file.key);
    const limit = ATTACHMENT_LIMITS[file.type.kind];
    if (
      (kind !== undefined && kind !== file.type.kind) ||
      rows.length >= (kind ? ATTACHMENT_LIMITS[kind] : limit)
    ) {
      await removeFiles(ctx.storage, ctx.log, [file.key]);
      stored.pop();
      refuseFile(
        name,
        `A log holds up to four photos, or one voice note, or one video: this ${KIND_NAMES[file.type.kind].one} of ${candidate.entry} is over that.`,
      );
      continue;
    }
    // Imported photos get their copies and lose their location, as uploads do.
    stored.pop();
    let photo: PreparedPhoto;
    try {
      photo = await preparePhoto(ctx.storage, ctx.log, file, ATTACHMENT_COPIES, 'file');
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      refuseFile(name, err.message);
      continue;
    }
    const values = mediaValues(userId, photo);
    stored.push(...storageKeysOf(values));
    kind = file.type.kind;
    rows.push(values);
  }
  return rows;
}
