// Records exchanged with the Noverly service, field by field.

/** A flag: 1/0, or true/false where the service or a screen sends booleans. */
export type Flag = number | boolean;

export type MoodType = 'very sad' | 'sad' | 'neutral' | 'good' | 'very good';

export const MOOD_TYPES: readonly MoodType[] = ['very sad', 'sad', 'neutral', 'good', 'very good'];

export type AttachmentKind = 'image' | 'audio' | 'video';

export interface UserRecord {
  firstname: string;
  lastname: string;
  email: string;
  image: string | null;
  timezone: string;
  firebase_reminder: Flag;
  firebase_reminder_frequency: 'P1D' | 'weekdays' | string;
  firebase_reminder_time: string;
  question_custom: Flag;
  question_custom_text: string | null;
  /** The Journaling prompt screen writes "own_question" here while an own prompt is saved. */
  question_id?: number | null | 'own_question';
  question_random: number;
  streak_count: number | string;
  streak_weekends: Flag;
}

/** The user record as the app holds it: empty before a sign-in. */
export type UserData = Partial<UserRecord>;

export interface QuestionRecord {
  id: number;
  question: string;
  random: number;
}

export interface ServerDataRecord {
  user: UserRecord;
  token?: string;
  journal_count: number;
  questions: QuestionRecord[];
}

export interface AttachmentRecord {
  id: number;
  hashid: string;
  filename: string;
  filesize: number;
  filetype: string;
  link: string;
  download: string;
  /** Client only: the kind under which the app captured or loaded the file. */
  type?: AttachmentKind;
}

export type AttachmentMap = Record<number, AttachmentRecord>;

export interface MoodRecord {
  name: string;
}

export interface LogRecord {
  id: number;
  hashid: string;
  published_at: string;
  body: string | null;
  mood_type: MoodType;
  moods: MoodRecord[];
  attachments: AttachmentRecord[];
}

/** A log record as the app keeps it, with the two attachment maps it adds. */
export interface CachedLog extends LogRecord {
  fileObjects: AttachmentMap;
  fileObjectsRaw: AttachmentMap;
}

export type LogMap = Record<number, CachedLog>;

export interface AttachmentCounts {
  image: number;
  audio: number;
  video: number;
}

export interface LogPageRecord {
  data: LogRecord[];
}

export interface ErrorRecord {
  errors: Record<string, string[]>;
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
  mood_type: MoodType;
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
