import { localTime } from '../lib/time.js';

/** A reminder is due during the first minutes of its hour, never later. */
export const DUE_MINUTES = 10;

export interface DueSlot {
  /** The zone's local day, YYYY-MM-DD. */
  day: string;
  /** Reminder times ("HH:00") due now. */
  times: string[];
  /** Whether the local day is Monday to Friday. */
  weekday: boolean;
}

const HOUR_MS = 3_600_000;

/**
 * The reminder times due at an instant in a zone: the local hour during its first minutes, and any hours of
 * the same day that a clock change skipped (due at the first hour after the gap).
 */
export function dueSlot(now: Date, zone: string): DueSlot | undefined {
  const local = localTime(now, zone);
  if (local.minute >= DUE_MINUTES) return undefined;
  const before = localTime(new Date(now.getTime() - HOUR_MS), zone);
  let from = local.hour;
  if (before.day === local.day) from = Math.min(before.hour + 1, local.hour);
  else if (before.day < local.day) from = 0;
  const times: string[] = [];
  for (let hour = from; hour <= local.hour; hour++) times.push(`${String(hour).padStart(2, '0')}:00`);
  return { day: local.day, times, weekday: local.weekday >= 1 && local.weekday <= 5 };
}
