import type { InsightRange, InsightsRecord, MoodPeriod } from '@noverly/records';
import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { User } from '../db/tables/users.js';
import { longestRun } from '../lib/streak.js';
import { addDays, dayNumber, dayOfNumber, localTime, weekdayOfNumber } from '../lib/time.js';
import { SCORE } from './summaries.js';
import { userStreak } from './users.js';

/** A hashtag shows once it is on this many logs of the range. */
export const TAG_MIN_LOGS = 3;

export interface RangeBounds {
  /** First and last day, YYYY-MM-DD; null where the range is open. */
  from: string | null;
  to: string | null;
}

/** The days a range covers, given the user's today. */
export function rangeBounds(range: InsightRange, today: string, year?: number): RangeBounds {
  switch (range) {
    case '30d':
      return { from: addDays(today, -29), to: today };
    case '12m': {
      const [y, m] = today.split('-').map(Number);
      const first = new Date(Date.UTC(y, m - 1 - 11, 1)).toISOString().slice(0, 10);
      return { from: first, to: today };
    }
    case 'year': {
      const y = String(year).padStart(4, '0');
      return { from: `${y}-01-01`, to: `${y}-12-31` };
    }
    case 'all':
      return { from: null, to: null };
  }
}

/** The average of `total` over `logs`, to two places. */
const average = (total: number, logs: number) => (logs === 0 ? 0 : Math.round((total / logs) * 100) / 100);

type PeriodKind = 'day' | 'week' | 'month' | 'weekday';

/** The condition that a log is the user's and lies within the bounds. */
function withinRange(userId: number, bounds: RangeBounds) {
  // Texts of the form YYYY-MM-DD HH:MM:SS compare as times do.
  return sql.join(
    [
      sql`journals.user_id = ${userId}`,
      ...(bounds.from ? [sql`journals.published_at >= ${bounds.from}`] : []),
      ...(bounds.to ? [sql`journals.published_at < ${addDays(bounds.to, 1)}`] : []),
    ],
    sql` and `,
  );
}

/** The condition that a summary row (of `column`, a day or a month) is the user's and within the bounds. */
function summaryWithin(table: string, column: 'day' | 'month', userId: number, bounds: RangeBounds) {
  const ref = sql.ref(`${table}.${column}`);
  return sql.join(
    [
      sql`${sql.ref(`${table}.user_id`)} = ${userId}`,
      ...(bounds.from ? [sql`${ref} >= ${bounds.from}`] : []),
      ...(bounds.to ? [sql`${ref} <= ${bounds.to}`] : []),
    ],
    sql` and `,
  );
}

const monthOf = (day: string) => day.slice(0, 7);

/**
 * A range cut into the whole months it covers (read from the month summaries; null when there are none) and
 * the days before and after them (read from the logs themselves: at most a month at each end).
 */
export function wholeMonths(bounds: RangeBounds): { months: RangeBounds | null; edges: RangeBounds[] } {
  const { from, to } = bounds;
  // The first month that begins within the range, and the last that ends within it.
  const first =
    from === null
      ? null
      : from.endsWith('-01')
        ? monthOf(from)
        : monthOf(addDays(from, 32 - Number(from.slice(8))));
  const last =
    to === null
      ? null
      : addDays(to, 1).endsWith('-01')
        ? monthOf(to)
        : monthOf(addDays(`${monthOf(to)}-01`, -1));
  if (first !== null && last !== null && first > last) return { months: null, edges: [bounds] };
  const edges: RangeBounds[] = [];
  if (from !== null && first !== monthOf(from)) edges.push({ from, to: addDays(`${first}-01`, -1) });
  if (to !== null && last !== monthOf(to)) edges.push({ from: `${monthOf(to)}-01`, to });
  return { months: { from: first, to: last }, edges };
}

interface SummaryDays {
  days: string[];
  logs: number[];
  totals: number[];
}

/**
 * The user's day summaries within the bounds, in order of day. They come as one row of three lists joined into
 * texts: for a long journal, parsing thousands of result rows costs far more than the query itself.
 */
async function summaryDays(db: Kysely<Database>, userId: number, bounds: RangeBounds): Promise<SummaryDays> {
  const { rows } = await sql<{ days: string | null; logs: string | null; totals: string | null }>`
    select string_agg(d.day, ',') as days, string_agg(cast(d.logs as text), ',') as logs,
      string_agg(cast(d.mood_total as text), ',') as totals
    from (select s.day, s.logs, s.mood_total from journal_days s where ${summaryWithin('s', 'day', userId, bounds)}
      order by s.day) d`.execute(db);
  return daysInOrder(rows[0]);
}

/** The three joined lists of the day summaries as lists, in order of day. */
export function daysInOrder(
  row: { days: string | null; logs: string | null; totals: string | null } | undefined,
): SummaryDays {
  if (!row?.days || !row.logs || !row.totals) return { days: [], logs: [], totals: [] };
  const read = {
    days: row.days.split(','),
    logs: row.logs.split(',').map(Number),
    totals: row.totals.split(',').map(Number),
  };
  // The three lists share one order, which an aggregate over an ordered subquery keeps in practice; should a
  // plan ever not, the days are put in order here.
  if (read.days.every((day, i) => i === 0 || read.days[i - 1] < day)) return read;
  const order = read.days.map((_, i) => i).sort((a, b) => (read.days[a] < read.days[b] ? -1 : 1));
  return {
    days: order.map((i) => read.days[i]),
    logs: order.map((i) => read.logs[i]),
    totals: order.map((i) => read.totals[i]),
  };
}

/**
 * The user's days within the bounds from the day summaries, and those days rolled up by ISO week, month and
 * weekday: a walk over the days in order, so each week and month is one run of them.
 */
async function periodsOf(
  db: Kysely<Database>,
  userId: number,
  bounds: RangeBounds,
): Promise<Record<PeriodKind, MoodPeriod[]> & { dayNumbers: number[] }> {
  const rows = await summaryDays(db, userId, bounds);

  // Days come in order: each week and each month is one run of them.
  const days: MoodPeriod[] = [];
  const dayNumbers: number[] = [];
  const weeks: MoodPeriod[] = [];
  const months: MoodPeriod[] = [];
  const weekdays = Array.from({ length: 7 }, (_, i) => ({ period: String(i + 1), logs: 0, mood: 0 }));
  let week: MoodPeriod | undefined;
  let month: MoodPeriod | undefined;
  let nextMonday = -Infinity;
  for (let i = 0; i < rows.days.length; i++) {
    const day = rows.days[i];
    const logs = rows.logs[i];
    const total = rows.totals[i];
    days.push({ period: day, logs, mood: average(total, logs) });
    const n = dayNumber(day);
    dayNumbers.push(n);
    // Days since Monday.
    const sinceMonday = (weekdayOfNumber(n) + 6) % 7;
    if (!week || n >= nextMonday) {
      week = { period: dayOfNumber(n - sinceMonday), logs: 0, mood: 0 };
      weeks.push(week);
      nextMonday = n + 7 - sinceMonday;
    }
    if (!month || !day.startsWith(month.period)) {
      month = { period: day.slice(0, 7), logs: 0, mood: 0 };
      months.push(month);
    }
    // The moods are summed first, then turned into averages.
    const weekday = weekdays[sinceMonday];
    week.logs += logs;
    week.mood += total;
    month.logs += logs;
    month.mood += total;
    weekday.logs += logs;
    weekday.mood += total;
  }
  for (const period of [...weeks, ...months, ...weekdays]) period.mood = average(period.mood, period.logs);
  return { day: days, week: weeks, month: months, weekday: weekdays, dayNumbers };
}

/**
 * The rows of the month summaries over the range's whole months, and the same figures of the logs of the
 * days before and after them, as one union of rows to be summed.
 */
function monthsAndEdges(
  userId: number,
  bounds: RangeBounds,
  summary: (within: RawBuilder<unknown>) => RawBuilder<unknown>,
  logs: (within: RawBuilder<unknown>) => RawBuilder<unknown>,
) {
  const { months, edges } = wholeMonths(bounds);
  const parts = [
    ...(months ? [summary(summaryWithin('s', 'month', userId, months))] : []),
    ...edges.map((edge) => logs(withinRange(userId, edge))),
  ];
  return sql.join(parts, sql` union all `);
}

/** The user's mood per day between two days. */
export async function moodDays(db: Kysely<Database>, userId: number, bounds: RangeBounds) {
  return (await periodsOf(db, userId, bounds)).day;
}

/**
 * Everything the look back shows of the user's logs between two days, in three queries over the summaries
 * of days and months: the days, and those rolled up by ISO week, month and weekday; the specific moods; the
 * hashtags. Days are the local days of the logs' `published_at`; the user's zone decides only which day is
 * today.
 */
export async function insights(
  db: Kysely<Database>,
  user: Pick<User, 'id' | 'timezone' | 'streak_weekends'>,
  range: InsightRange,
  year: number | undefined,
  now = new Date(),
): Promise<InsightsRecord> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const today = localTime(now, user.timezone).day;
  const bounds = rangeBounds(range, today, year);
  const moodWords = sqlite
    ? sql`json_each(journals.moods) as m`
    : sql`jsonb_array_elements_text(cast(journals.moods as jsonb)) as m(value)`;
  const moodRows = monthsAndEdges(
    user.id,
    bounds,
    (within) => sql`select s.mood as name, s.logs as logs from journal_month_moods s where ${within}`,
    (within) => sql`select m.value as name, 1 as logs from journals, ${moodWords} where ${within}`,
  );
  const tagRows = monthsAndEdges(
    user.id,
    bounds,
    (within) => sql`select s.tag as tag, s.logs as logs, s.mood_total as total from journal_month_tags s
      where ${within}`,
    (within) => sql`select journal_tags.tag as tag, 1 as logs, ${SCORE} as total
      from journals join journal_tags on journal_tags.journal_id = journals.id where ${within}`,
  );

  const [periods, moods, tags, current] = await Promise.all([
    periodsOf(db, user.id, bounds),
    sql<{ name: string; logs: number | string }>`select r.name, sum(r.logs) as logs from (${moodRows}) r
      group by r.name order by sum(r.logs) desc, r.name`.execute(db),
    sql<{ tag: string; logs: number | string; total: number | string }>`select r.tag, sum(r.logs) as logs,
        sum(r.total) as total
      from (${tagRows}) r group by r.tag having sum(r.logs) >= ${TAG_MIN_LOGS}`.execute(db),
    userStreak(db, user, now),
  ]);

  const days = periods.day;
  const weekends = user.streak_weekends !== 0;
  return {
    range,
    from: bounds.from ?? days[0]?.period ?? null,
    to: bounds.to ?? days[days.length - 1]?.period ?? null,
    logs: days.reduce((n, d) => n + d.logs, 0),
    days,
    weeks: periods.week,
    months: periods.month,
    weekdays: periods.weekday,
    moods: moods.rows.map((m) => ({ name: m.name, logs: Number(m.logs) })),
    hashtags: tags.rows
      .map((t) => ({ tag: t.tag, logs: Number(t.logs), mood: average(Number(t.total), Number(t.logs)) }))
      .sort((a, b) => b.mood - a.mood || b.logs - a.logs || (a.tag < b.tag ? -1 : 1)),
    streak: {
      current,
      longest: longestRun(periods.dayNumbers, weekends),
      weekends,
    },
  };
}
