/*
 * Declares the service's JSON records as TypeBox schemas, each record exported with a static type
 * of the same name, so one name serves both as a runtime value and at compile time. Static derives
 * the type, so a field changed in a schema changes its type too. Schemas nest: moods and
 * attachments sit in a log, logs in a page, and an edit to an inner one reaches the outer ones.
 * They are constants built while the module loads, so an inner schema must stand above its users.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { MOOD_TYPES, type MoodType } from './words.js';

/** A value of the schema, or null. */
export function Nullable<T extends TSchema>(schema: T, options: Record<string, unknown> = {}) {
  // Takes `type` out so that it can be rebuilt as a list. The cast hides a precondition: the
  // schema needs a single `type` keyword, as String and Integer have; a union has none, and the
  // list would hold undefined.
  const { type, ...rest } = schema as unknown as { type: string };
  // Later keys win: options override the schema's own keywords, but not `type`, which comes last.
  // Type.String() with a description becomes { description, type: ['string', 'null'] }.
  return Type.Unsafe<Static<T> | null>({ ...rest, ...options, type: [type, 'null'] });
}

/** One of the five mood types. */
export const MoodTypeValue = Type.Unsafe<MoodType>({ type: 'string', enum: [...MOOD_TYPES] });

export const ErrorRecord = Type.Object(
  { errors: Type.Record(Type.String(), Type.Array(Type.String())) },
  { description: 'The error record: readable messages by field name.' },
);
export type ErrorRecord = Static<typeof ErrorRecord>;

export const QuestionRecord = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  random: Type.Integer(),
});
export type QuestionRecord = Static<typeof QuestionRecord>;

/**
 * Nullable does not make a key optional: `image`, `question_custom_text` and `question_id` must be
 * present even when their value is null.
 */
export const UserRecord = Type.Object({
  firstname: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  image: Nullable(Type.String(), {
    description: 'The profile picture: a copy of 512 px at most without metadata, where one can be made.',
  }),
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
export type UserRecord = Static<typeof UserRecord>;

/**
 * `token` is the opposite of a nullable field: the key may be missing, but null does not fit.
 */
export const ServerDataRecord = Type.Object({
  user: UserRecord,
  token: Type.Optional(Type.String()),
  journal_count: Type.Integer(),
  questions: Type.Array(QuestionRecord),
});
export type ServerDataRecord = Static<typeof ServerDataRecord>;

export const AttachmentRecord = Type.Object({
  id: Type.Integer(),
  hashid: Type.String(),
  filename: Type.String(),
  filesize: Type.Integer(),
  filetype: Type.String(),
  link: Type.String(),
  download: Type.String(),
  thumbnail: Type.Optional(
    Type.String({
      description:
        "A photo's small copy (longest side 480 px, WebP, no metadata): `link` followed by `/thumbnail`. " +
        'Absent where the photo has no copies (HEIC, or a file that cannot be decoded): use `link`.',
    }),
  ),
  preview: Type.Optional(
    Type.String({
      description:
        "A photo's large copy (longest side 2048 px at most, WebP, no metadata): `link` followed by `/preview`. " +
        'Absent where `thumbnail` is.',
    }),
  ),
});
export type AttachmentRecord = Static<typeof AttachmentRecord>;

/**
 * Accepts any string as a name; the lists of specific moods in words.ts are not enforced here.
 */
export const MoodRecord = Type.Object({ name: Type.String() });
export type MoodRecord = Static<typeof MoodRecord>;

/** One log as the service sends it. */
export const LogRecord = Type.Object({
  id: Type.Integer(),
  hashid: Type.String(),
  published_at: Type.String(),
  body: Nullable(Type.String()),
  mood_type: MoodTypeValue,
  moods: Type.Array(MoodRecord),
  attachments: Type.Array(AttachmentRecord),
});
export type LogRecord = Static<typeof LogRecord>;

export const LogPageRecord = Type.Object({ data: Type.Array(LogRecord) });
export type LogPageRecord = Static<typeof LogPageRecord>;

/**
 * The keys repeat the members of AttachmentKind in words.ts, but no type ties them together, so a
 * new kind has to be added in both places.
 */
export const AttachmentCounts = Type.Object({
  image: Type.Integer(),
  audio: Type.Integer(),
  video: Type.Integer(),
});
export type AttachmentCounts = Static<typeof AttachmentCounts>;

/** The logs of one day, week (by its Monday), month (YYYY-MM) or weekday, and their average mood (1 to 5). */
export const MoodPeriod = Type.Object({
  period: Type.String(),
  logs: Type.Integer(),
  mood: Type.Number(),
});
export type MoodPeriod = Static<typeof MoodPeriod>;

/**
 * `as const` keeps the literals, so InsightRange becomes a union of these four strings; the enum
 * in InsightsRecord copies the same array, which keeps type and schema in step.
 */
export const INSIGHT_RANGES = ['30d', '12m', 'year', 'all'] as const;
export type InsightRange = (typeof INSIGHT_RANGES)[number];

/** A look back over a range of the journal's days. */
export const InsightsRecord = Type.Object({
  range: Type.Unsafe<InsightRange>({ type: 'string', enum: [...INSIGHT_RANGES] }),
  /** First and last day of the range (YYYY-MM-DD); for the whole journal, of its logs (null without any). */
  from: Nullable(Type.String()),
  to: Nullable(Type.String()),
  logs: Type.Integer(),
  days: Type.Array(MoodPeriod),
  weeks: Type.Array(MoodPeriod),
  months: Type.Array(MoodPeriod),
  /** Monday (1) to Sunday (7), all seven; `mood` is 0 for a weekday without logs. */
  weekdays: Type.Array(MoodPeriod),
  moods: Type.Array(Type.Object({ name: Type.String(), logs: Type.Integer() })),
  hashtags: Type.Array(Type.Object({ tag: Type.String(), logs: Type.Integer(), mood: Type.Number() })),
  streak: Type.Object({
    current: Type.Integer(),
    /** The longest run within the range. */
    longest: Type.Integer(),
    weekends: Type.Boolean(),
  }),
});
export type InsightsRecord = Static<typeof InsightsRecord>;
