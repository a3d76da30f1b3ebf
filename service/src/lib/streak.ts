import { addDays, dayNumber, weekdayOf, weekdayOfNumber } from './time.js';

/** Whether a day plays a part in the streak: without weekends, Saturdays and Sundays do not. */
const counts = (day: string, weekends: boolean) => weekends || (weekdayOf(day) !== 0 && weekdayOf(day) !== 6);

/** The day before that plays a part. */
function previous(day: string, weekends: boolean): string {
  let d = addDays(day, -1);
  while (!counts(d, weekends)) d = addDays(d, -1);
  return d;
}

/** Walks the run back from today; gives its length and the first day that breaks it. */
function walk(days: Set<string>, today: string, weekends: boolean): { count: number; gap: string } {
  // Today still runs: a day without a log yet doesn't break the streak.
  let cursor = counts(today, weekends) && days.has(today) ? today : previous(today, weekends);
  let count = 0;
  while (days.has(cursor)) {
    count++;
    cursor = previous(cursor, weekends);
  }
  return { count, gap: cursor };
}

/**
 * Length of the run of consecutive days with a log that ends today or yesterday.
 * Without weekends, Saturdays and Sundays are skipped: they neither count nor break the run.
 */
export function streakCount(logDays: Iterable<string>, today: string, weekends: boolean): number {
  return walk(new Set(logDays), today, weekends).count;
}

/** The longest run of consecutive days with a log among these days, under the same rule. */
export function longestStreak(logDays: Iterable<string>, weekends: boolean): number {
  return longestRun(
    [...new Set(logDays)].map(dayNumber).sort((a, b) => a - b),
    weekends,
  );
}

/** The same over distinct day numbers (see `dayNumber`) in ascending order: a journal of decades has thousands. */
export function longestRun(days: number[], weekends: boolean): number {
  const plays = (n: number) => weekends || (weekdayOfNumber(n) !== 0 && weekdayOfNumber(n) !== 6);
  let longest = 0;
  let run = 0;
  let last = -Infinity;
  for (const day of days) {
    if (!plays(day)) continue;
    let before = day - 1;
    while (!plays(before)) before--;
    run = before === last ? run + 1 : 1;
    last = day;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** Log times (YYYY-MM-DD HH:MM:SS) before `before`, newest first, at most `limit` of them. */
export type LogTimesBefore = (before: string, limit: number) => Promise<string[]>;

const FIRST_BATCH = 64;
const LARGEST_BATCH = 4096;

/**
 * The same count as `streakCount` over all of the user's log days, reading only the newest logs: batch
 * after batch, until the run has broken on a day already read.
 */
export async function recentStreakCount(
  logTimesBefore: LogTimesBefore,
  today: string,
  weekends: boolean,
): Promise<number> {
  const days = new Set<string>();
  // Logs dated after today play no part.
  let before = addDays(today, 1);
  for (let batch = FIRST_BATCH; ; batch = Math.min(batch * 2, LARGEST_BATCH)) {
    const times = await logTimesBefore(before, batch);
    for (const time of times) days.add(time.slice(0, 10));
    const { count, gap } = walk(days, today, weekends);
    if (times.length < batch) return count;
    // Every day after the oldest one read is known in full; days before it are not yet.
    const oldest = times[times.length - 1].slice(0, 10);
    if (gap > oldest) return count;
    before = oldest;
  }
}
