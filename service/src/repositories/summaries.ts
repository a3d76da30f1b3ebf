import { SqliteAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';

/** A log's mood on the scale of 1 (very sad) to 5 (very good). */
export const SCORE = sql<number>`case journals.mood_type
  when 'very sad' then 1 when 'sad' then 2 when 'neutral' then 3 when 'good' then 4 when 'very good' then 5
  else 3 end`;

/**
 * Has PostgreSQL's summary triggers pass over, for the rest of the transaction, the account's deletes as it
 * is removed or its new logs as they are imported (then counted by `countImported`). Tells whether it did:
 * SQLite's triggers count every row.
 */
export async function passOverSummaries(
  trx: Transaction<Database>,
  operation: 'removing' | 'importing',
  userId: number,
): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return false;
  await sql`select set_config(${`noverly.${operation}_account`}, ${String(userId)}, true)`.execute(trx);
  return true;
}

/** Counts new logs, with their tags, into the day and month summaries on PostgreSQL: one statement each. */
export async function countImported(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const these = sql`journals.id = any(cast(${ids} as integer[]))`;
  await sql`insert into journal_days (user_id, day, logs, mood_total)
    select journals.user_id, substr(journals.published_at, 1, 10), count(*), sum(${SCORE})
    from journals where ${these} group by 1, 2
    on conflict (user_id, day) do update
    set logs = journal_days.logs + excluded.logs, mood_total = journal_days.mood_total + excluded.mood_total`.execute(
    db,
  );
  await sql`insert into journal_month_moods (user_id, month, mood, logs)
    select journals.user_id, substr(journals.published_at, 1, 7), m.value, count(*)
    from journals, jsonb_array_elements_text(cast(journals.moods as jsonb)) as m(value) where ${these}
    group by 1, 2, 3
    on conflict (user_id, month, mood) do update set logs = journal_month_moods.logs + excluded.logs`.execute(
    db,
  );
  await sql`insert into journal_month_tags (user_id, month, tag, logs, mood_total)
    select journals.user_id, substr(journals.published_at, 1, 7), journal_tags.tag, count(*), sum(${SCORE})
    from journals join journal_tags on journal_tags.journal_id = journals.id where ${these}
    group by 1, 2, 3
    on conflict (user_id, month, tag) do update
    set logs = journal_month_tags.logs + excluded.logs,
      mood_total = journal_month_tags.mood_total + excluded.mood_total`.execute(db);
}
