import { Type, type TSchema, type Static } from '@sinclair/typebox';

/** A value of the schema, or null. */
export function Nullable<T extends TSchema>(schema: T, options: Record<string, unknown> = {}) {
  const { type, ...rest } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, ...options, type: [type, 'null'] });
}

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

export const ErrorRecord = Type.Object(
  { errors: Type.Record(Type.String(), Type.Array(Type.String())) },
  { description: 'The error record: readable messages by field name.' },
);

export const QuestionRecord = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  random: Type.Integer(),
});

export const UserRecord = Type.Object({
  firstname: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  image: Nullable(Type.String()),
  timezone: Type.String(),
  firebase_reminder: Type.Integer(),
  firebase_reminder_frequency: Type.String(),
  firebase_reminder_time: Type.String(),
  question_custom: Type.Integer(),
  question_custom_text: Nullable(Type.String()),
  question_id: Nullable(Type.Integer()),
  question_random: Type.Integer(),
  streak_count: Type.Integer(),
  streak_weekends: Type.Integer(),
});

export const ServerDataRecord = Type.Object({
  user: UserRecord,
  token: Type.Optional(Type.String()),
  journal_count: Type.Integer(),
  questions: Type.Array(QuestionRecord),
});

export const AttachmentRecord = Type.Object({
  id: Type.Integer(),
  hashid: Type.String(),
  filename: Type.String(),
  filesize: Type.Integer(),
  filetype: Type.String(),
  link: Type.String(),
  download: Type.String(),
});

export const JournalRecord = Type.Object({
  id: Type.Integer(),
  hashid: Type.String(),
  published_at: Type.String(),
  body: Nullable(Type.String()),
  mood_type: Type.String(),
  moods: Type.Array(Type.Object({ name: Type.String() })),
  attachments: Type.Array(AttachmentRecord),
});

export const HashidParams = Type.Object({ hashid: Type.String() });
