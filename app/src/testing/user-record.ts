import { QuestionRecord, UserRecord } from '../app/core/records';

/** A complete user record as the service sends it, with the given fields changed. */
export function userRecord(patch: Partial<UserRecord> = {}): UserRecord {
  return {
    firstname: 'ada',
    lastname: 'lovelace',
    email: 'ada@example.com',
    image: null,
    timezone: 'Europe/London',
    firebase_reminder: 0,
    firebase_reminder_frequency: 'P1D',
    firebase_reminder_time: '20:00',
    question_custom: 0,
    question_custom_text: null,
    question_id: null,
    question_random: 12,
    streak_count: 0,
    streak_weekends: 1,
    ...patch,
  };
}

/** Three prompts offered for choice and one kept for random use. */
export const QUESTIONS: QuestionRecord[] = [
  { id: 1, question: 'What is on your mind?', random: 0 },
  { id: 2, question: 'What are you <b>grateful</b> for?', random: 0 },
  { id: 3, question: 'What gives you energy?', random: 0 },
  { id: 12, question: 'What surprised you today?', random: 1 },
];
