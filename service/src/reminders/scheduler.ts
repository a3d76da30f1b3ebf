import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { User } from '../db/tables/users.js';
import { plainText } from '../lib/text.js';
import { deletePushKey, pushKeysOf } from '../repositories/push-keys.js';
import { rotateRandomQuestions } from '../repositories/users.js';
import { DUE_MINUTES, dueSlot, type DueSlot } from './due.js';
import { endpointOrigin, type PushSender, type ReminderMessage } from './push-sender.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface SchedulerOptions {
  db: Kysely<Database>;
  sender: PushSender;
  log: FastifyBaseLogger;
  clock?: Clock;
  /** Pushes in flight at once. */
  concurrency?: number;
}

/** What one run did. */
export interface TickReport {
  claimed: number;
  sent: number;
  failed: number;
  dropped: number;
}

export const REMINDER_TITLE = 'Noverly';
export const REMINDER_URL = '/tabs/home';

type Claimed = Pick<
  User,
  | 'id'
  | 'timezone'
  | 'question_custom'
  | 'question_custom_text'
  | 'question_id'
  | 'question_random'
  | 'question_random_day'
>;

/** The user's journaling prompt as plain text. */
export function promptOf(user: Claimed, questions: Map<number, string>): string {
  if (user.question_custom) return plainText(user.question_custom_text);
  const id = user.question_id ?? user.question_random;
  return plainText(questions.get(id) ?? '');
}

async function forEachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Sends the daily reminders: once a minute, claims every user whose reminder is due in their own zone with one
 * atomic update, then pushes to each of their devices. Safe to run in every process at once.
 */
export class ReminderScheduler {
  private readonly db: Kysely<Database>;
  private readonly sender: PushSender;
  private readonly log: FastifyBaseLogger;
  private readonly clock: Clock;
  private readonly concurrency: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = true;

  constructor(options: SchedulerOptions) {
    this.db = options.db;
    this.sender = options.sender;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.concurrency = options.concurrency ?? 32;
  }

  /** Runs at the start of every minute until stopped. */
  start(): void {
    this.stopped = false;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    const now = Date.now();
    const wait = 60_000 - (now % 60_000) + 500;
    this.timer = setTimeout(() => {
      this.running = this.tick()
        .catch((err) => this.log.error({ err }, 'reminder run failed'))
        .finally(() => {
          this.running = undefined;
          this.schedule();
        });
    }, wait);
    this.timer.unref();
  }

  /** One run: claims and sends what is due now. */
  async tick(): Promise<TickReport> {
    const now = this.clock.now();
    const zones = await this.db
      .selectFrom('users')
      .select('timezone')
      .distinct()
      .where('firebase_reminder', '=', 1)
      .execute();
    const claimed: Claimed[] = [];
    for (const { timezone } of zones) {
      let slot: DueSlot | undefined;
      try {
        slot = dueSlot(now, timezone);
      } catch {
        continue; // a zone the platform no longer knows
      }
      if (slot) claimed.push(...(await this.claim(timezone, slot, now)));
    }
    const report: TickReport = { claimed: claimed.length, sent: 0, failed: 0, dropped: 0 };
    if (claimed.length > 0) await this.send(claimed, now, report);
    return report;
  }

  /**
   * Marks the zone's due users as reminded today; only one of concurrent claims gets each user. A user
   * reminded in this zone waits for a later day of it; one reminded in another zone (and who has moved
   * since) is due at once, unless that reminder went out within the due minutes.
   */
  private claim(zone: string, slot: DueSlot, now: Date): Promise<Claimed[]> {
    const recent = new Date(now.getTime() - DUE_MINUTES * 60_000).toISOString();
    return this.db
      .updateTable('users')
      .set({ reminder_sent_day: slot.day, reminder_sent_zone: zone, reminder_sent_at: now.toISOString() })
      .where('firebase_reminder', '=', 1)
      .where('timezone', '=', zone)
      .where('firebase_reminder_time', 'in', slot.times)
      .where('firebase_reminder_frequency', 'in', slot.weekday ? ['P1D', 'weekdays'] : ['P1D'])
      .where((eb) =>
        eb.or([
          eb('reminder_sent_day', 'is', null),
          eb.and([eb('reminder_sent_zone', '=', zone), eb('reminder_sent_day', '<', slot.day)]),
          eb.and([
            eb.or([eb('reminder_sent_zone', 'is', null), eb('reminder_sent_zone', '<>', zone)]),
            eb.or([eb('reminder_sent_at', 'is', null), eb('reminder_sent_at', '<=', recent)]),
          ]),
        ]),
      )
      .where((eb) =>
        eb.exists(
          eb.selectFrom('push_keys').select('push_keys.id').whereRef('push_keys.user_id', '=', 'users.id'),
        ),
      )
      .returning([
        'id',
        'timezone',
        'question_custom',
        'question_custom_text',
        'question_id',
        'question_random',
        'question_random_day',
      ])
      .execute();
  }

  private async send(users: Claimed[], now: Date, report: TickReport): Promise<void> {
    const questions = new Map(
      (await this.db.selectFrom('questions').select(['id', 'question']).execute()).map((q) => [
        q.id,
        q.question,
      ]),
    );
    const messages = new Map<number, ReminderMessage>();
    // Random prompts move on to the new day's, as the app will show them.
    for (const user of await rotateRandomQuestions(this.db, users, now)) {
      messages.set(user.id, { title: REMINDER_TITLE, body: promptOf(user, questions), url: REMINDER_URL });
    }
    const keys = await pushKeysOf(
      this.db,
      users.map((u) => u.id),
    );
    await forEachLimited(keys, this.concurrency, async (key) => {
      const entry = { user: key.user_id, push: endpointOrigin(key.endpoint) };
      try {
        const outcome = await this.sender.send(key, messages.get(key.user_id)!);
        if (outcome.result === 'sent') {
          report.sent++;
          this.log.info({ ...entry, status: outcome.statusCode }, 'reminder sent');
          return;
        }
        if (outcome.result === 'gone') {
          report.dropped++;
          await deletePushKey(this.db, key.id);
          this.log.info({ ...entry, status: outcome.statusCode }, 'push key gone: dropped');
          return;
        }
        report.failed++;
        this.log.warn({ ...entry, status: outcome.statusCode, error: outcome.error }, 'reminder failed');
      } catch (err) {
        report.failed++;
        this.log.error({ ...entry, error: (err as Error).name }, 'reminder failed');
      }
    });
  }
}
