/*
 * Checks that counting a streak from the newest logs backwards, batch by batch, gives the same
 * number as counting the whole history, and that it stops reading early. An array-backed reader
 * takes the place of the database and notes the size of each batch.
 */
import { describe, expect, it } from 'vitest';
import { recentStreakCount, streakCount } from '../src/lib/streak.js';
import { addDays } from '../src/lib/time.js';
import { random } from './random.js';

/** Log times newest first, read as the database reads them: before a bound, a batch at a time. */
function reader(times: string[]) {
  // Times of one fixed format sort as text in time order. The bound in read is exclusive.
  const sorted = [...times].sort().reverse();
  const reads: number[] = [];
  return {
    reads,
    read: async (before: string, limit: number) => {
      const batch = sorted.filter((t) => t < before).slice(0, limit);
      reads.push(batch.length);
      return batch;
    },
  };
}

describe('streak from the newest logs', () => {
  it('counts as the whole history does, for runs of any length, gaps, weekends and future logs', async () => {
    const rand = random(3);
    const today = '2026-12-23';
    for (let round = 0; round < 400; round++) {
      const times: string[] = [];
      // The newest day is yesterday, today or tomorrow.
      let day = addDays(today, Math.floor(rand() * 3) - 1);
      const run = Math.floor(rand() * (rand() < 0.2 ? 400 : 20));
      for (let i = 0; i < run + 30; i++) {
        // Several logs on some days, a day off now and then past the run.
        const logs = 1 + Math.floor(rand() * (rand() < 0.3 ? 6 : 2));
        for (let j = 0; j < logs; j++) times.push(`${day} 1${j % 10}:00:00`);
        // Days follow without a gap for the length of the run; after it, about three steps in ten
        // skip a day.
        day = addDays(day, i >= run && rand() < 0.3 ? -2 : -1);
      }
      const weekends = rand() < 0.5;
      const { read } = reader(times);
      const whole = streakCount(
        times.map((t) => t.slice(0, 10)),
        today,
        weekends,
      );
      expect(await recentStreakCount(read, today, weekends)).toBe(whole);
    }
  });

  it('reads one batch for a short run, however long the history', async () => {
    // The old logs end on 18 December, leaving three empty days before the two new ones, so the
    // streak is 2.
    const times = Array.from({ length: 5000 }, (_, i) => `${addDays('2026-12-23', -(i + 5))} 10:00:00`);
    times.push('2026-12-23 09:00:00', '2026-12-22 09:00:00');
    const { read, reads } = reader(times);
    expect(await recentStreakCount(read, '2026-12-23', true)).toBe(2);
    expect(reads).toHaveLength(1);
  });
});
