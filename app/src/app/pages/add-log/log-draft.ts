import { formatDate } from '@angular/common';

import { AttachmentKind, AttachmentRecord, LogRecord, MoodType } from '../../core/records';

/** The log being written: the fields that the editor changes, and any others of a loaded log. */
export interface LogDraft extends Partial<Omit<LogRecord, 'moods'>> {
  body: string | null;
  date: Date;
  mood_type: MoodType;
  moods: string[];
}

export type KindCounts = Record<AttachmentKind, number>;
export type KindAvailability = Record<AttachmentKind, boolean>;

export const KINDS: readonly AttachmentKind[] = ['image', 'audio', 'video'];
export const MAX_PHOTOS = 4;

export function logStub(now = new Date()): LogDraft {
  return { body: '', date: now, mood_type: 'neutral', moods: [] };
}

/** The kind whose word the MIME type contains; none for any other file. */
export function kindOf(filetype: string | undefined): AttachmentKind | undefined {
  return KINDS.find((kind) => (filetype ?? '').includes(kind));
}

/** Counts per kind, and which kinds may take one more: up to 4 photos, or one voice note, or one video. */
export function countMedia(files: readonly AttachmentRecord[]): {
  count: KindCounts;
  available: KindAvailability;
} {
  const count: KindCounts = { image: 0, audio: 0, video: 0 };
  for (const file of files) for (const kind of KINDS) if ((file.filetype ?? '').includes(kind)) count[kind]++;
  const available: KindAvailability = { image: true, audio: true, video: true };
  if (count.video || count.audio) {
    available.image = available.audio = available.video = false;
  }
  if (count.image) {
    available.audio = available.video = false;
    available.image = available.image && count.image < MAX_PHOTOS;
  }
  return { count, available };
}

/** The local day of a log's time "YYYY-MM-DD HH:MM:SS"; undefined when it holds no such day. */
export function dateOfPublished(publishedAt: string | null | undefined): Date | undefined {
  if (!publishedAt) return undefined;
  const [year, month, day] = publishedAt.split(' ')[0].split('-').map(Number);
  if (!year || !month || !day) return undefined;
  return new Date(year, month - 1, day);
}

/** "Today" for today's date, else the day as "MMM d" without a year. */
export function dayLabel(date: Date, isToday: boolean, today: string): string {
  return isToday ? today : formatDate(date, 'MMM d', 'en-US');
}

/** A loaded log as a draft: its specific moods as words and its day from `published_at`. */
export function draftOf(log: LogRecord, fallbackDate: Date): LogDraft {
  const date = dateOfPublished(log.published_at);
  if (!date) console.log('ERROR DATE!');
  return {
    ...log,
    moods: (log.moods ?? []).map((mood) => mood.name),
    date: date ?? fallbackDate,
  };
}

/** Each attachment of a loaded log with its kind taken from its MIME type. */
export function withKinds(attachments: readonly AttachmentRecord[]): AttachmentRecord[] {
  return (attachments ?? []).map((file) => ({ ...file, type: kindOf(file.filetype) }));
}

/**
 * Quill marks every blank as `&nbsp;` so that runs of blanks survive; a single blank between words is
 * written as a plain space, so the stored markup stays the text the person typed.
 */
export function plainSpaces(html: string): string {
  return html.replace(/(?<!&nbsp;)&nbsp;(?!&nbsp;)/g, ' ');
}

const EMPTY_MARKUP = ['<p></p>', '<div></div>', '<p><br></p>', '<div><br></div>'];

/** The editor's markup as the log's body: null for a field that holds one empty paragraph. */
export function bodyOf(html: string): string | null {
  return EMPTY_MARKUP.includes(html) ? null : plainSpaces(html);
}
