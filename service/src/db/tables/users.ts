import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  /** Media row of the profile picture. */
  image_media_id: number | null;
  timezone: string;
  firebase_reminder: number;
  firebase_reminder_frequency: string;
  firebase_reminder_time: string;
  question_custom: number;
  question_custom_text: string | null;
  question_id: number | null;
  question_random: number;
  /** The user's local day on which `question_random` was picked. */
  question_random_day: string;
  streak_weekends: number;
  /** The user's local day of the last daily reminder claimed for sending, in `reminder_sent_zone`. */
  reminder_sent_day: string | null;
  /** The zone the last reminder was claimed in. */
  reminder_sent_zone: string | null;
  /** When the last reminder was claimed (ISO time). */
  reminder_sent_at: string | null;
  created_at: string;
  /** Raised to end every session: tokens and site cookies of a lower generation are refused. */
  session_generation: Generated<number>;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
