import { OutboxEntry, queuedKey, queuedLog } from '../../core/outbox';
import { CachedLog, LogMap } from '../../core/records';

/** One entry of the list shown: the log under its key in the map. */
export interface LogEntry {
  key: string;
  value: CachedLog;
  /** Order number of `published_at` (see `publishedTime`). */
  time: number;
  /** The write waiting on the phone that this entry shows. */
  queued?: OutboxEntry;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/**
 * A number that orders "YYYY-MM-DD HH:MM:SS" texts as their local dates and times: the fields read as
 * digits of one number (the month counted from 1), which is much cheaper than making a local date of each;
 * NaN when it is no such text.
 */
export function publishedTime(publishedAt: string | null | undefined): number {
  const match = STAMP.exec(String(publishedAt ?? ''));
  if (!match) return NaN;
  const [, year, month, day, hours = '0', minutes = '0', seconds = '0'] = match;
  return ((((+year * 100 + +month) * 100 + +day) * 100 + +hours) * 100 + +minutes) * 100 + +seconds;
}

/** Later first; at equal times (or unreadable ones) the greater key as text first. */
export function dateDescOrder(a: LogEntry, b: LogEntry): number {
  const diff = b.time - a.time;
  if (diff > 0 || diff < 0) return diff;
  if (a.key === b.key) return 0;
  return a.key > b.key ? -1 : 1;
}

/** The entries of a log map in timeline order. */
export function orderLogs(logs: LogMap): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const key of Object.keys(logs)) {
    const value = logs[key as unknown as number];
    entries.push({ key, value, time: publishedTime(value.published_at) });
  }
  return entries.sort(dateDescOrder);
}

/**
 * Keeps the ordered entries of the map last seen and orders again only when the map, its keys or a log's
 * date changed since; a merge changes the cache in place, so identity alone does not tell.
 */
export class OrderedLogs {
  private source: LogMap | undefined;
  private entries: LogEntry[] = [];
  private stamps = new Map<string, string>();
  private version: number | undefined;

  /** The ordered entries; a `version` that the owner of the map counts up on every change spares the check. */
  of(logs: LogMap, version?: number): LogEntry[] {
    if (logs === this.source && version !== undefined && version === this.version) return this.entries;
    this.version = version;
    if (logs !== this.source || this.changed(logs)) {
      this.source = logs;
      this.entries = orderLogs(logs);
      this.stamps = new Map(this.entries.map((e) => [e.key, e.value.published_at]));
    }
    return this.entries;
  }

  private changed(logs: LogMap): boolean {
    let count = 0;
    for (const key in logs) {
      count++;
      const log = logs[key as unknown as number];
      if (this.stamps.get(key) !== log.published_at) return true;
    }
    if (count !== this.stamps.size) return true;
    // Same keys and dates: refresh the records, which a merge may have replaced.
    for (const entry of this.entries) entry.value = logs[entry.key as unknown as number];
    return false;
  }
}

/**
 * The ordered entries with the writes waiting on the phone at their places: a queued change stands in place
 * of its log, a queued new log where its time puts it.
 */
export function withQueued(entries: LogEntry[], queued: readonly OutboxEntry[]): LogEntry[] {
  if (queued.length === 0) return entries;
  const extra = queued.map((entry) => ({
    key: queuedKey(entry),
    value: queuedLog(entry),
    time: publishedTime(entry.published_at),
    queued: entry,
  }));
  const replaced = new Set(queued.filter((e) => e.logId !== undefined).map((e) => String(e.logId)));
  return [...entries.filter((e) => !replaced.has(e.key)), ...extra].sort(dateDescOrder);
}
