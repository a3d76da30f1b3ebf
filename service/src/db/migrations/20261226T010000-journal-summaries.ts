import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type RawBuilder,
} from 'kysely';
import type { Dialect } from '../database.js';

/** The mood of a log row (`new`, `old` or a table) on the scale of 1 (very sad) to 5 (very good). */
const score = (row: string) =>
  sql.raw(`(case ${row}.mood_type
    when 'very sad' then 1 when 'sad' then 2 when 'neutral' then 3 when 'good' then 4 when 'very good' then 5
    else 3 end)`);
const day = (row: string) => sql.raw(`substr(${row}.published_at, 1, 10)`);
const month = (row: string) => sql.raw(`substr(${row}.published_at, 1, 7)`);

/** The specific moods of a log row, one row each in a column `value`. */
const moodsOf = (dialect: Dialect, row: string): RawBuilder<unknown> =>
  dialect === 'postgres'
    ? sql.raw(`jsonb_array_elements_text(cast(${row}.moods as jsonb))`)
    : sql.raw(`json_each(${row}.moods)`);

/** Statements that take a log row out of the day and mood summaries. */
function subtractLog(dialect: Dialect, row: 'old'): RawBuilder<unknown>[] {
  const moods = moodsOf(dialect, row);
  return [
    sql`update journal_days set logs = logs - 1, mood_total = mood_total - ${score(row)}
      where user_id = ${sql.raw(row)}.user_id and day = ${day(row)}`,
    sql`delete from journal_days where user_id = ${sql.raw(row)}.user_id and day = ${day(row)} and logs <= 0`,
    sql`update journal_month_moods
      set logs = logs - (select count(*) from ${moods} where value = journal_month_moods.mood)
      where user_id = ${sql.raw(row)}.user_id and month = ${month(row)} and mood in (select value from ${moods})`,
    sql`delete from journal_month_moods
      where user_id = ${sql.raw(row)}.user_id and month = ${month(row)} and logs <= 0`,
  ];
}

/** Statements that count a log row into the day and mood summaries. */
function addLog(dialect: Dialect, row: 'new'): RawBuilder<unknown>[] {
  const moods = moodsOf(dialect, row);
  return [
    sql`insert into journal_days (user_id, day, logs, mood_total)
      values (${sql.raw(row)}.user_id, ${day(row)}, 1, ${score(row)})
      on conflict (user_id, day) do update
      set logs = journal_days.logs + 1, mood_total = journal_days.mood_total + excluded.mood_total`,
    sql`insert into journal_month_moods (user_id, month, mood, logs)
      select ${sql.raw(row)}.user_id, ${month(row)}, value, count(*) from ${moods} where true group by value
      on conflict (user_id, month, mood) do update set logs = journal_month_moods.logs + excluded.logs`,
  ];
}

/** Statements that take the log's tags out of the month they were counted in, with its old mood. */
function subtractTags(row: 'old'): RawBuilder<unknown>[] {
  return [
    sql`update journal_month_tags set logs = logs - 1, mood_total = mood_total - ${score(row)}
      where user_id = old.user_id and month = ${month(row)}
      and tag in (select tag from journal_tags where journal_id = old.id)`,
    sql`delete from journal_month_tags where user_id = old.user_id and month = ${month(row)} and logs <= 0`,
  ];
}

/** The statement that counts the log's tags into its month, with its mood. */
const addTags = (row: 'new') => sql`insert into journal_month_tags (user_id, month, tag, logs, mood_total)
  select new.user_id, ${month(row)}, tag, 1, ${score(row)} from journal_tags where journal_id = new.id
  on conflict (user_id, month, tag) do update
  set logs = journal_month_tags.logs + 1, mood_total = journal_month_tags.mood_total + excluded.mood_total`;

/** A tag row (`new` or `old`) taken into or out of its log's month. */
const tagChange = (row: 'new' | 'old', sign: 1 | -1) =>
  sign === 1
    ? sql`insert into journal_month_tags (user_id, month, tag, logs, mood_total)
        select journals.user_id, ${month('journals')}, new.tag, 1, ${score('journals')}
        from journals where journals.id = new.journal_id
        on conflict (user_id, month, tag) do update
        set logs = journal_month_tags.logs + 1, mood_total = journal_month_tags.mood_total + excluded.mood_total`
    : sql`update journal_month_tags
        set logs = logs - 1,
          mood_total = mood_total - (select ${score('journals')} from journals where journals.id = ${sql.raw(row)}.journal_id)
        where tag = ${sql.raw(row)}.tag
        and user_id = (select journals.user_id from journals where journals.id = ${sql.raw(row)}.journal_id)
        and month = (select ${month('journals')} from journals where journals.id = ${sql.raw(row)}.journal_id)`;
const tagPrune = (row: 'old') => sql`delete from journal_month_tags
  where tag = ${sql.raw(row)}.tag and logs <= 0
  and user_id = (select journals.user_id from journals where journals.id = ${sql.raw(row)}.journal_id)
  and month = (select ${month('journals')} from journals where journals.id = ${sql.raw(row)}.journal_id)`;

/**
 * The trigger functions of PostgreSQL. With `skipBulk`, they pass over the deletes of the account that the
 * transaction removes and the inserts of the account that it imports into (named by the settings
 * `noverly.removing_account` and `noverly.importing_account`): those operations keep the summaries whole.
 */
export function postgresFunctions(skipBulk = false): RawBuilder<unknown>[] {
  const skip = (deleted: string, inserted: string) =>
    skipBulk
      ? sql.raw(`if tg_op = 'DELETE' then
            if old.user_id::text = current_setting('noverly.removing_account', true) then
              return ${deleted};
            end if;
          elsif tg_op = 'INSERT' then
            if new.user_id::text = current_setting('noverly.importing_account', true) then
              return ${inserted};
            end if;
          end if;`)
      : sql``;
  return [
    sql`create or replace function journals_summarize() returns trigger language plpgsql as $$
      begin
        ${skip('old', 'new')}
        if tg_op = 'DELETE' then
          delete from journal_tags where journal_id = old.id;
        end if;
        if tg_op in ('UPDATE', 'DELETE') then
          ${body(subtractLog('postgres', 'old'))};
        end if;
        if tg_op = 'UPDATE' then
          ${body(subtractTags('old'))};
          ${addTags('new')};
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          ${body(addLog('postgres', 'new'))};
          return new;
        end if;
        return old;
      end $$`,
    sql`create or replace function journal_tags_summarize() returns trigger language plpgsql as $$
      begin
        ${skip('null', 'null')}
        if tg_op in ('UPDATE', 'DELETE') then
          ${tagChange('old', -1)};
          ${tagPrune('old')};
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          ${tagChange('new', 1)};
        end if;
        return null;
      end $$`,
  ];
}

const body = (statements: RawBuilder<unknown>[]) => sql.join(statements, sql`; `);

/** A change of a log that moves it in the summaries. */
const CHANGED = ['user_id', 'published_at', 'mood_type', 'moods'];

/**
 * Summaries of each user's logs for the look back, kept in step with `journals` and `journal_tags` by
 * triggers inside each writing statement: per day the number of logs and the sum of their moods; per month
 * the count of each specific mood, and of each hashtag with the sum of the moods of its logs. Days and months
 * are those of the logs' `published_at`. Rows that fall to no logs are removed. A log's tags are taken out
 * before the log itself is deleted, while its day and mood can still be read. Filled from the logs stored.
 */
export function journalSummaries(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
      // Rows are read by their key only: on SQLite the key is the table.
      const keyed = <T extends CreateTableBuilder<string, never>>(table: T) =>
        dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table;
      await keyed(
        db.schema
          .createTable('journal_days')
          .addColumn('user_id', 'integer', owner)
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('logs', 'integer', (c) => c.notNull())
          .addColumn('mood_total', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('journal_days_pk', ['user_id', 'day']),
      ).execute();
      await keyed(
        db.schema
          .createTable('journal_month_moods')
          .addColumn('user_id', 'integer', owner)
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('mood', 'text', (c) => c.notNull())
          .addColumn('logs', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('journal_month_moods_pk', ['user_id', 'month', 'mood']),
      ).execute();
      await keyed(
        db.schema
          .createTable('journal_month_tags')
          .addColumn('user_id', 'integer', owner)
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('tag', 'text', (c) => c.notNull())
          .addColumn('logs', 'integer', (c) => c.notNull())
          .addColumn('mood_total', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('journal_month_tags_pk', ['user_id', 'month', 'tag']),
      ).execute();

      const changed = sql.raw(CHANGED.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));
      if (dialect === 'postgres') {
        for (const statement of postgresFunctions()) await statement.execute(db);
        await sql`create trigger journals_summary_insert after insert on journals
          for each row execute function journals_summarize()`.execute(db);
        await sql`create trigger journals_summary_update after update of ${sql.raw(CHANGED.join(', '))}
          on journals for each row when (${changed}) execute function journals_summarize()`.execute(db);
        await sql`create trigger journals_summary_delete before delete on journals
          for each row execute function journals_summarize()`.execute(db);
        await sql`create trigger journal_tags_summary after insert or update or delete on journal_tags
          for each row execute function journal_tags_summarize()`.execute(db);
      } else {
        const block = (statements: RawBuilder<unknown>[]) =>
          sql`begin ${sql.join(
            statements.map((s) => sql`${s};`),
            sql` `,
          )} end`;
        await sql`create trigger journals_summary_insert after insert on journals
          ${block(addLog(dialect, 'new'))}`.execute(db);
        await sql`create trigger journals_summary_update after update of ${sql.raw(CHANGED.join(', '))}
          on journals when ${sql.raw(CHANGED.map((c) => `old.${c} is not new.${c}`).join(' or '))}
          ${block([...subtractLog(dialect, 'old'), ...subtractTags('old'), addTags('new'), ...addLog(dialect, 'new')])}`.execute(
          db,
        );
        await sql`create trigger journals_summary_delete before delete on journals
          ${block([sql`delete from journal_tags where journal_id = old.id`, ...subtractLog(dialect, 'old')])}`.execute(
          db,
        );
        await sql`create trigger journal_tags_summary_insert after insert on journal_tags
          ${block([tagChange('new', 1)])}`.execute(db);
        await sql`create trigger journal_tags_summary_delete after delete on journal_tags
          ${block([tagChange('old', -1), tagPrune('old')])}`.execute(db);
        await sql`create trigger journal_tags_summary_update after update on journal_tags
          ${block([tagChange('old', -1), tagPrune('old'), tagChange('new', 1)])}`.execute(db);
      }

      await sql`insert into journal_days (user_id, day, logs, mood_total)
        select user_id, ${day('journals')}, count(*), sum(${score('journals')}) from journals
        group by user_id, ${day('journals')}`.execute(db);
      await sql`insert into journal_month_moods (user_id, month, mood, logs)
        select journals.user_id, ${month('journals')}, m.value, count(*)
        from journals, ${moodsOf(dialect, 'journals')} as m${sql.raw(dialect === 'postgres' ? '(value)' : '')}
        group by journals.user_id, ${month('journals')}, m.value`.execute(db);
      await sql`insert into journal_month_tags (user_id, month, tag, logs, mood_total)
        select journals.user_id, ${month('journals')}, journal_tags.tag, count(*), sum(${score('journals')})
        from journals join journal_tags on journal_tags.journal_id = journals.id
        group by journals.user_id, ${month('journals')}, journal_tags.tag`.execute(db);
    },
  };
}
