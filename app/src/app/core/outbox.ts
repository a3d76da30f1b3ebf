// Writes of logs kept on the phone until the service has them: the entries and the rules of sending.

import { AttachmentMap, AttachmentRecord, CachedLog, LogWriteRecord } from './records';

/** A log write as it is sent from the outbox: a create may say when it was written. */
export type OutboxRecord = LogWriteRecord & { written_at?: string };

export interface OutboxEntry {
  /** Local id of the entry; stays while the entry is changed. */
  id: string;
  /** The Idempotency-Key sent with every attempt of this record. */
  key: string;
  method: 'POST' | 'PUT';
  /** The changed log's public id and cache key (a queued edit). */
  hashid?: string;
  logId?: number;
  record: OutboxRecord;
  /** The attachments as the editor had them, for the timeline and for opening the entry again. */
  attachments: AttachmentRecord[];
  /** The log's time as the timeline orders it, YYYY-MM-DD HH:MM:SS. */
  published_at: string;
  /** Set when the service refused the write: its status and words. Such an entry waits for the person. */
  refused?: { status: number; message: string };
}

/** What became of one attempt to send an entry. */
export type Outcome = 'sent' | 'later' | 'session' | 'refused';

/** 2xx: done; no answer, 408, 409 (the first attempt still running), 425, 429, 5xx: later; 401: at the next login. */
export function outcomeOf(status: number | undefined): Outcome {
  if (status === undefined || status === 0) return 'later';
  if (status >= 200 && status < 300) return 'sent';
  if (status === 401) return 'session';
  if ([408, 409, 425, 429].includes(status) || status >= 500) return 'later';
  return 'refused';
}

const FIRST_DELAY_MS = 2_000;
export const MAX_DELAY_MS = 5 * 60_000;

/** The wait before the next attempt after `failures` attempts in a row that came to nothing. */
export function backoff(failures: number, random = Math.random): number {
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.75 + random() * 0.5));
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A random key of 32 URL-safe characters (192 bits). */
export function newKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let key = '';
  for (const b of bytes) key += KEY_ALPHABET[b & 63];
  return key;
}

/**
 * The key of a save: the same for every attempt of one record, a new one once the record differs (a repeat
 * with another body under the same key would be refused).
 */
export class SaveKey {
  private key: string | undefined;
  private text: string | undefined;

  for(record: unknown): string {
    const text = JSON.stringify(record);
    if (this.key === undefined || text !== this.text) {
      this.key = newKey();
      this.text = text;
    }
    return this.key;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local time of a moment as an ISO 8601 text with its offset. */
export function isoWithOffset(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** HH:MM:SS of a moment in local time. */
export function timeOfDay(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** Whether a YYYY-MM-DD day is the local day of the moment, or the day before or after. */
export function withinADay(day: string, at: Date): boolean {
  const [y, m, d] = day.split('-').map(Number);
  const noon = new Date(y, m - 1, d, 12).getTime();
  const then = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 12).getTime();
  return Math.abs(Math.round((then - noon) / 86_400_000)) <= 1;
}

/** The key of a queued write among the timeline's entries. */
export function queuedKey(entry: OutboxEntry): string {
  return 'queued-' + entry.id;
}

/** The entry as the log item draws it. */
export function queuedLog(entry: OutboxEntry): CachedLog {
  const files: AttachmentMap = {};
  for (const file of entry.attachments) files[file.id] = file;
  return {
    id: entry.logId ?? -1,
    hashid: entry.hashid ?? '',
    published_at: entry.published_at,
    body: entry.record.body,
    mood_type: entry.record.mood_type,
    moods: entry.record.moods.map((name) => ({ name })),
    attachments: entry.attachments,
    fileObjects: files,
    fileObjectsRaw: { ...files },
  };
}
