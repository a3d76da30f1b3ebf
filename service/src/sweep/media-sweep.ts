import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { removeFiles } from '../lib/upload.js';
import type { Storage } from '../plugins/storage.js';
import { removeUnusedMedia, unknownStorageKeys } from '../repositories/media.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * How long an upload that no log holds is kept: long enough for a log written offline on a long trip,
 * whose photos went up before the network did.
 */
export const UNUSED_MEDIA_AGE = 30 * DAY;
/**
 * How old a file that no media row knows must be before it is removed: far longer than the longest
 * request (15 minutes), after which an upload's row has been written or never will be.
 */
export const UNKNOWN_FILE_AGE = HOUR;

export interface SweepOptions {
  db: Kysely<Database>;
  storage: Storage;
  log: FastifyBaseLogger;
  /** Rows looked at, and files checked, per transaction. */
  batch?: number;
}

/** What one sweep removed. */
export interface SweepReport {
  rows: number;
  files: number;
}

/**
 * Removes unused media older than `UNUSED_MEDIA_AGE` (rows, then their files) and files that no row knows
 * older than `UNKNOWN_FILE_AGE`. Safe to run beside uploads and log saves, and in every process at once.
 */
export async function sweepMedia(options: SweepOptions, now = new Date()): Promise<SweepReport> {
  const { db, storage, log, batch = 500 } = options;
  const report: SweepReport = { rows: 0, files: 0 };
  const before = new Date(now.getTime() - UNUSED_MEDIA_AGE).toISOString();
  for (;;) {
    const { looked, removed, keys } = await removeUnusedMedia(db, before, batch);
    report.rows += removed;
    // The rows are gone first: a crash here leaves files that no row knows, for the next sweep.
    await removeFiles(storage, log, keys);
    if (looked < batch) break;
  }

  const cutoff = now.getTime() - UNKNOWN_FILE_AGE;
  let pending: string[] = [];
  const check = async () => {
    const unknown = await unknownStorageKeys(db, pending);
    pending = [];
    await removeFiles(storage, log, unknown);
    report.files += unknown.length;
  };
  for await (const file of storage.list()) {
    if (file.modifiedMs >= cutoff) continue;
    pending.push(file.key);
    if (pending.length >= batch) await check();
  }
  await check();
  return report;
}

/** Runs the sweep once the service is ready and then every `intervalMs`, until stopped. */
export class MediaSweeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = true;

  constructor(
    private readonly options: SweepOptions,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    this.stopped = false;
    this.run();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private run(): void {
    if (this.stopped) return;
    this.running = sweepMedia(this.options)
      .then((report) => {
        if (report.rows > 0 || report.files > 0) this.options.log.info(report, 'removed unused media');
      })
      .catch((err) => this.options.log.error({ err }, 'media sweep failed'))
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        this.timer = setTimeout(() => this.run(), this.intervalMs);
        this.timer.unref();
      });
  }
}
