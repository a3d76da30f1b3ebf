// Records exchanged with the Noverly service: those it sends are defined once, in @noverly/records.

import type * as Wire from '@noverly/records';

export type {
  AttachmentCounts,
  AttachmentKind,
  ErrorRecord,
  MoodRecord,
  MoodType,
  QuestionRecord,
} from '@noverly/records';
// The words module alone: nothing else of the records package is bundled.
export { GOOD_MOODS, hashtags, MOOD_TYPES, SAD_MOODS } from '@noverly/records/words';

/** A flag: 1/0, or true/false where the service or a screen sends booleans. */
export type Flag = number | boolean;

/**
 * The user record as the app holds it: flags may be booleans, the streak a numeric text, and while an
 * own prompt is saved the Journaling prompt screen writes "own_question" as the prompt id.
 */
export type UserRecord = Omit<
  Wire.UserRecord,
  'firebase_reminder' | 'question_custom' | 'question_id' | 'streak_count' | 'streak_weekends'
> & {
  firebase_reminder: Flag;
  question_custom: Flag;
  question_id?: number | null | 'own_question';
  streak_count: number | string;
  streak_weekends: Flag;
};

/** The user record as the app holds it: empty before a sign-in. */
export type UserData = Partial<UserRecord>;

export type ServerDataRecord = Omit<Wire.ServerDataRecord, 'user'> & { user: UserRecord };

export interface AttachmentRecord extends Wire.AttachmentRecord {
  /** Client only: the kind under which the app captured or loaded the file. */
  type?: Wire.AttachmentKind;
}

export type AttachmentMap = Record<number, AttachmentRecord>;

export interface LogRecord extends Omit<Wire.LogRecord, 'attachments'> {
  attachments: AttachmentRecord[];
}

/** A log record as the app keeps it, with the two attachment maps it adds. */
export interface CachedLog extends LogRecord {
  fileObjects: AttachmentMap;
  fileObjectsRaw: AttachmentMap;
}

export type LogMap = Record<number, CachedLog>;

export interface LogPageRecord {
  data: LogRecord[];
}

export interface CredentialsRecord {
  email: string;
  password: string;
}

export interface SignupRecord {
  app: true;
  firstname?: string;
  lastname?: string;
  email?: string;
  password?: string;
}

export interface LogWriteRecord {
  published_at: string;
  mood_type: Wire.MoodType;
  moods: string[];
  attachments: number[];
  body: string | null;
}

export interface ReminderSettingsRecord {
  firebase_reminder?: Flag;
  firebase_reminder_frequency?: string;
  firebase_reminder_time?: string;
  firebase_reminder_key: string;
  timezone?: string;
}

export interface PromptSettingsRecord {
  question_custom: 0 | 1;
  question_custom_text: string | null;
  question_id?: number | null;
}

export interface StreakSettingsRecord {
  streak_weekends: 0 | 1;
}

/** A session's claims: the decoded payload of its token. */
export type SessionClaims = Record<string, unknown>;
