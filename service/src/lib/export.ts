/*
 * Streams one user's account as a ZIP while the database and the media storage are still being
 * read. `exportArchive` returns the output stream at once and fills it in the background, queueing
 * entries whose content is opened only when the writer gets to them. The logs are read twice
 * through `logBatches`, once for `journal.json` and once for the Markdown and media entries; both
 * passes shape a log with `exportedLog`, so the two forms agree on paths and fields. An error that
 * reaches `fail` destroys the stream, which in turn stops the filling.
 */
import { Readable, type PassThrough } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import TurndownService from 'turndown';
import { ZipFile } from 'yazl';
import type { Database } from '../db/database.js';
import type { MediaKind } from '../db/tables/media.js';
import type { Storage } from '../plugins/storage.js';
import { findUser } from '../repositories/users.js';
import { hashtags, plainText } from './text.js';

/** The version of the archive's layout; an import reads this one. */
export const EXPORT_FORMAT = 'noverly-export';
export const EXPORT_VERSION = 1;

/** Logs read from the database at a time. */
const BATCH = 200;
/** Entries handed to the archive writer ahead of what it has written. */
const AHEAD = 64;

/**
 * `file` is the path that `archiveName` gives, so it matches the name of the ZIP entry.
 */
export interface ExportedAttachment {
  file: string;
  kind: MediaKind;
  type: string;
  size: number;
  original_name: string;
}

export interface ExportedLog {
  hashid: string;
  day: string;
  time: string;
  mood_type: string;
  moods: string[];
  body_html: string;
  body_markdown: string;
  hashtags: string[];
  attachments: ExportedAttachment[];
}

interface LogRow {
  id: number;
  hashid: string;
  published_at: string;
  body: string | null;
  mood_type: string;
  moods: string;
}

interface AttachmentRow {
  journal_id: number;
  hashid: string;
  filename: string;
  filesize: number;
  filetype: string;
  kind: MediaKind;
  storage_key: string;
}

const turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', emDelimiter: '*' });
turndown.addRule('strikethrough', {
  filter: ['s', 'del'],
  replacement: (content) => `~~${content}~~`,
});
// Markdown has no underline of its own, so the tag is kept as inline HTML.
turndown.addRule('underline', { filter: ['u'], replacement: (content) => `<u>${content}</u>` });

export function markdownOf(html: string | null): string {
  return html ? turndown.turndown(html) : '';
}

/** The archive's name for a stored file: its stored name (letters, digits, "-", "_" and one dot). */
function archiveName(row: AttachmentRow): string {
  // The hashid in front keeps uploads with the same file name apart: hashid `a1` and `x.jpg` give
  // `media/a1-x.jpg`.
  return `media/${row.hashid}-${row.filename}`;
}

/** The user's logs oldest first, a batch at a time, each with its attachments in their order. */
async function* logBatches(
  db: Kysely<Database>,
  userId: number,
): AsyncGenerator<{ log: LogRow; attachments: AttachmentRow[] }[]> {
  // Pages by the last id seen rather than by an offset, so a log deleted meanwhile does not shift
  // the next page. The order is that of the ids, not of `published_at`.
  let after = 0;
  for (;;) {
    const logs = await db
      .selectFrom('journals')
      .select(['id', 'hashid', 'published_at', 'body', 'mood_type', 'moods'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    // Ends the loop, and also keeps an empty list out of the `in` condition below.
    if (logs.length === 0) return;
    after = logs[logs.length - 1].id;
    const rows = await db
      .selectFrom('journal_attachments')
      .innerJoin('media', 'media.id', 'journal_attachments.media_id')
      .select([
        'journal_attachments.journal_id',
        'media.hashid',
        'media.filename',
        'media.filesize',
        'media.filetype',
        'media.kind',
        // The original only: copies made from it are not part of an export.
        'media.storage_key',
      ])
      .where(
        'journal_attachments.journal_id',
        'in',
        logs.map((l) => l.id),
      )
      .where('media.user_id', '=', userId)
      .orderBy('journal_attachments.journal_id')
      .orderBy('journal_attachments.position')
      .execute();
    // The rows come sorted by position within a log, so appending them keeps the attachments in
    // order.
    const byLog = new Map<number, AttachmentRow[]>();
    for (const row of rows) {
      const list = byLog.get(row.journal_id) ?? [];
      // A database driver may return a 64-bit integer as a string; `Number` makes the size a
      // number in the JSON too.
      list.push({ ...row, filesize: Number(row.filesize) });
      byLog.set(row.journal_id, list);
    }
    yield logs.map((log) => ({ log, attachments: byLog.get(log.id) ?? [] }));
  }
}

/**
 * `2024-03-05 21:07:00` splits into the day `2024-03-05` and the time `21:07:00`, skipping the
 * space at index 10. A null body becomes empty text, and a repeated hashtag is kept once, at its
 * first place.
 */
function exportedLog(log: LogRow, attachments: AttachmentRow[]): ExportedLog {
  const body = log.body ?? '';
  return {
    hashid: log.hashid,
    day: log.published_at.slice(0, 10),
    time: log.published_at.slice(11),
    mood_type: log.mood_type,
    moods: JSON.parse(log.moods) as string[],
    body_html: body,
    body_markdown: markdownOf(body),
    hashtags: [...new Set(hashtags(plainText(body)))],
    attachments: attachments.map((a) => ({
      file: archiveName(a),
      kind: a.kind,
      type: a.filetype,
      size: a.filesize,
      original_name: a.filename,
    })),
  };
}

/**
 * A JSON string also reads as a double-quoted YAML value, so quotes, colons and line breaks in it
 * cannot break the front matter.
 */
const yamlText = (value: string) => JSON.stringify(value);
const yamlList = (values: string[]) => `[${values.map(yamlText).join(', ')}]`;

/** A log as a Markdown file with a small front matter; its media linked relative to `logs/YYYY/`. */
export function logMarkdown(log: ExportedLog): string {
  const lines = [
    '---',
    `date: ${yamlText(`${log.day} ${log.time}`)}`,
    `mood: ${yamlText(log.mood_type)}`,
    `moods: ${yamlList(log.moods)}`,
    `tags: ${yamlList(log.hashtags)}`,
    '---',
    '',
    log.body_markdown,
  ];
  if (log.attachments.length > 0) lines.push('');
  for (const a of log.attachments) {
    const link = `../../${a.file}`;
    lines.push(a.kind === 'image' ? `![${a.original_name}](${link})` : `[${a.original_name}](${link})`);
  }
  return `${lines.join('\n')}\n`;
}

export function logPath(log: ExportedLog): string {
  // A log of 2024-03-05 with hashid `a1` gives `logs/2024/2024-03-05-a1.md`; the hashid keeps logs
  // of one day apart.
  return `logs/${log.day.slice(0, 4)}/${log.day}-${log.hashid}.md`;
}

const README = `Your Noverly journal

journal.json   Everything in one file, for another app or a later import into Noverly: the account
               (names, e-mail address and settings) and every log with its day and time, mood, specific
               moods, text (as stored, in HTML, and as Markdown), hashtags and attachments.
logs/          One Markdown file per log, by year: logs/YYYY/YYYY-MM-DD-<id>.md. The lines between the
               two "---" at the top give the date, the mood, the specific moods and the tags.
media/         The photos, voice notes and videos of the logs, as they were uploaded. The Markdown files
               link to them.

To move this journal to another Noverly account, upload this file on the account page of the web site.
`;

const MISSING = 'This file was missing from the media storage when the journal was exported.\n';

/**
 * `chosen` is null when no question is set or its row is gone. The numeric flags count as on only
 * when they are exactly 1.
 */
async function accountPart(db: Kysely<Database>, userId: number) {
  const user = await findUser(db, userId);
  const question = user.question_id
    ? await db
        .selectFrom('questions')
        .select('question')
        .where('id', '=', user.question_id)
        .executeTakeFirst()
    : undefined;
  return {
    firstname: user.firstname,
    lastname: user.lastname,
    email: user.email,
    timezone: user.timezone,
    settings: {
      prompt: {
        custom: user.question_custom === 1,
        custom_text: user.question_custom_text,
        chosen: question?.question ?? null,
      },
      streak_weekends: user.streak_weekends === 1,
      reminder: {
        on: user.firebase_reminder === 1,
        frequency: user.firebase_reminder_frequency,
        time: user.firebase_reminder_time,
      },
    },
  };
}

/** `journal.json`, written as the logs are read. */
async function* journalJson(db: Kysely<Database>, userId: number, now: Date): AsyncGenerator<string> {
  const head = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exported_at: now.toISOString(),
    account: await accountPart(db, userId),
  };
  // The indented head ends in a line break and `}`. Cutting those two characters leaves the object
  // open, so `logs` can follow as its last key.
  yield `${JSON.stringify(head, null, 2).slice(0, -2)},\n  "logs": [`;
  let first = true;
  for await (const batch of logBatches(db, userId)) {
    const parts = batch.map(({ log, attachments }) => JSON.stringify(exportedLog(log, attachments)));
    // The separator goes before a batch because it is not yet known whether another follows: a
    // comma for later batches, none for the first.
    yield `${first ? '\n    ' : ',\n    '}${parts.join(',\n    ')}`;
    first = false;
  }
  // Without logs the list closes directly, as `[]`.
  yield `${first ? '' : '\n  '}]\n}\n`;
}

/** The file name of an export made on a day. */
export function exportFilename(now: Date): string {
  // The day is the UTC one, not that of the user's time zone.
  return `noverly-journal-${now.toISOString().slice(0, 10)}.zip`;
}

/**
 * The whole account as a ZIP, made while it is read: `README.txt`, `journal.json`, the Markdown files and
 * the media (read from the storage one at a time). Memory stays flat: the writer is handed a few entries
 * ahead of what it has sent.
 */
export function exportArchive(
  db: Kysely<Database>,
  storage: Storage,
  log: FastifyBaseLogger,
  userId: number,
  now = new Date(),
): Readable {
  const zip = new ZipFile();
  const out = zip.outputStream as unknown as PassThrough;
  const mtime = now;
  // `added - started` is the number of entries queued but not yet opened; `wake` resumes a waiting
  // `caughtUp`.
  let added = 0;
  let started = 0;
  let wake: (() => void) | undefined;

  // Destroying the stream with the error makes the download break off instead of ending like a
  // complete archive.
  const fail = (err: unknown) => {
    log.error({ err }, 'export failed');
    out.destroy(err as Error);
  };
  zip.on('error', fail);

  /** Adds an entry whose stream is opened only when the writer reaches it. */
  function add(name: string, open: () => Promise<Readable>, compress: boolean) {
    added++;
    zip.addReadStreamLazy(name, { mtime, compress }, (cb) => {
      // Counted before the source is opened, so that a slow or failing open does not hold up
      // `caughtUp`.
      started++;
      wake?.();
      open().then(
        (stream) => cb(null, stream),
        (err: unknown) => cb(err as Error, undefined as unknown as Readable),
      );
    });
  }
  /** A file missing from the storage does not stop the export: a note stands in its place. */
  async function openMedia(a: AttachmentRow): Promise<Readable> {
    // Only a failed open is replaced by the note. The entry keeps its name, so links to it from
    // the Markdown still lead somewhere.
    try {
      return await storage.open(a.storage_key);
    } catch (err) {
      log.error({ err, media: a.hashid }, 'media file missing from the storage during an export');
      return Readable.from([MISSING]);
    }
  }
  async function caughtUp() {
    // With 70 entries added and 5 started, 65 are waiting and the loop sleeps; the next start
    // brings that to 64 and lets it go on. The condition is tested again after each wake, since
    // one start may not be enough.
    while (added - started > AHEAD && !out.destroyed) await new Promise<void>((r) => (wake = r));
    wake = undefined;
  }

  async function fill() {
    add('README.txt', async () => Readable.from([README]), true);
    // The generator is created when the writer reaches this entry, so its own pass over the logs
    // begins only then.
    add('journal.json', async () => Readable.from(journalJson(db, userId, now)), true);
    for await (const batch of logBatches(db, userId)) {
      for (const { log: row, attachments } of batch) {
        const exported = exportedLog(row, attachments);
        const markdown = logMarkdown(exported);
        add(logPath(exported), async () => Readable.from([markdown]), true);
        for (const a of attachments) {
          // Stored uncompressed, as photo, audio and video formats are usually compressed already.
          add(archiveName(a), () => openMedia(a), false);
        }
        // Checked once per log, so the attachments of a single log can take the queue past the
        // limit.
        await caughtUp();
        if (out.destroyed) return;
      }
    }
    // Tells the writer that no more entries come; without it the ZIP's closing directory is not
    // written and the stream does not finish.
    zip.end();
  }
  // A reader that goes away closes the stream while `fill` may be asleep; waking it lets it see
  // `destroyed` and return.
  out.on('close', () => wake?.());
  // Not awaited, so the caller can start reading while entries are added; a rejection ends up in
  // `fail`.
  fill().catch(fail);
  return out;
}
