/*
 * Describes the rows of `questions`, each with its text and number.
 */
import type { Generated, Selectable } from 'kysely';

export interface QuestionsTable {
  id: Generated<number>;
  question: string;
  random: number;
}

export type Question = Selectable<QuestionsTable>;
