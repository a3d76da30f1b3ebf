import { addDays, weekdayOf } from './time.js';

/**
 * Length of the run of consecutive days with a log that ends today or yesterday.
 * Without weekends, Saturdays and Sundays are skipped: they neither count nor break the run.
 */
export function streakCount(logDays: Iterable<string>, today: string, weekends: boolean): number {
  const days = new Set(logDays);
  const counts = (day: string) => weekends || (weekdayOf(day) !== 0 && weekdayOf(day) !== 6);
  const previous = (day: string) => {
    let d = addDays(day, -1);
    while (!counts(d)) d = addDays(d, -1);
    return d;
  };
  // Today still runs: a day without a log yet doesn't break the streak.
  let cursor = counts(today) && days.has(today) ? today : previous(today);
  let count = 0;
  while (days.has(cursor)) {
    count++;
    cursor = previous(cursor);
  }
  return count;
}
