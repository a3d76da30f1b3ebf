import { Type } from '@sinclair/typebox';

// The records the service sends are defined once, with the app.
export {
  AttachmentCounts,
  AttachmentRecord,
  ErrorRecord,
  LogRecord as JournalRecord,
  MoodTypeValue,
  Nullable,
  QuestionRecord,
  ServerDataRecord,
  UserRecord,
} from '@noverly/records';

/** The range of the databases' integer columns (ids among them). */
export const INT_MIN = -2_147_483_648;
export const INT_MAX = 2_147_483_647;

export function isStorableInt(value: number): boolean {
  return Number.isInteger(value) && value >= INT_MIN && value <= INT_MAX;
}

/** A flag: 1/0 or true/false. */
export const Flag = Type.Unsafe<number | boolean>({ enum: [0, 1, true, false] });

export function flagValue(value: number | boolean): number {
  return value === true || value === 1 ? 1 : 0;
}

export const HashidParams = Type.Object({ hashid: Type.String() });
