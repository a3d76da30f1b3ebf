import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Question } from '../db/tables/questions.js';

export async function listQuestions(db: Kysely<Database>): Promise<Question[]> {
  return db.selectFrom('questions').selectAll().orderBy('id').execute();
}

export async function questionIds(db: Kysely<Database>): Promise<number[]> {
  return (await db.selectFrom('questions').select('id').execute()).map((q) => q.id);
}

/** One of `ids` picked at random, other than `current` when there is a choice. */
export function pickFrom(ids: number[], current?: number): number {
  const choices = ids.length > 1 ? ids.filter((id) => id !== current) : ids;
  return choices[Math.floor(Math.random() * choices.length)];
}

/** A question id picked at random, other than `current` when there is a choice. */
export async function pickRandomQuestion(db: Kysely<Database>, current?: number): Promise<number> {
  return pickFrom(await questionIds(db), current);
}
