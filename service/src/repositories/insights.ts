import type { InsightRange, InsightsRecord, MoodPeriod } from '@noverly/records';
import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { User } from '../db/tables/users.js';
import { longestStreak } from '../lib/streak.js';
import { addDays, localTime } from '../lib/time.js';
import { userStreak } from './users.js';

/** A log's mood on the scale of 1 (very sad) to 5 (very good). */
const SCORE = sql<number>`case journals.mood_type
  when 'very sad' then 1 when 'sad' then 2 when 'neutral' then 3 when 'good' then 4 when 'very good' then 5
  else 3 end`;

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

interface Periods {
  kind: 'day' | 'week' | 'month' | 'weekday';
  period: string;
  logs: number | string;
  total: number | string;
}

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

/** The user's logs within the bounds grouped by day, and those days rolled up by ISO week, month and weekday. */
async function periodsOf(
  db: Kysely<Database>,
  userId: number,
  bounds: RangeBounds,
): Promise<Record<Periods['kind'], MoodPeriod[]>> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const day = sql.ref('d.day');
  const monday: RawBuilder<string> = sqlite
    ? sql`date(${day}, '-' || ((cast(strftime('%w', ${day}) as integer) + 6) % 7) || ' days')`
    : sql`to_char(cast(${day} as date) - (cast(extract(isodow from cast(${day} as date)) as integer) - 1), 'YYYY-MM-DD')`;
  const isoWeekday: RawBuilder<string> = sqlite
    ? sql`cast((cast(strftime('%w', ${day}) as integer) + 6) % 7 + 1 as text)`
    : sql`cast(extract(isodow from cast(${day} as date)) as text)`;
  const { rows } = await sql<Periods>`with d as (
        select substr(journals.published_at, 1, 10) as day, count(*) as logs, sum(${SCORE}) as total
        from journals where ${withinRange(userId, bounds)} group by substr(journals.published_at, 1, 10))
      select 'day' as kind, day as period, logs, total from d
      union all select 'week', ${monday}, sum(logs), sum(total) from d group by ${monday}
      union all select 'month', substr(day, 1, 7), sum(logs), sum(total) from d group by substr(day, 1, 7)
      union all select 'weekday', ${isoWeekday}, sum(logs), sum(total) from d group by ${isoWeekday}
      order by 1, 2`.execute(db);
  const byKind: Record<Periods['kind'], MoodPeriod[]> = { day: [], week: [], month: [], weekday: [] };
  for (const row of rows) {
    const logs = Number(row.logs);
    byKind[row.kind].push({ period: row.period, logs, mood: average(Number(row.total), logs) });
  }
  return byKind;
}

/** The user's mood per day between two days. */
export async function moodDays(db: Kysely<Database>, userId: number, bounds: RangeBounds) {
  return (await periodsOf(db, userId, bounds)).day;
}

/**
 * Everything the look back shows of the user's logs between two days, in three queries: the logs grouped
 * by day, and those days rolled up by ISO week, month and weekday; the specific moods; the hashtags. Days
 * are the local days of the logs' `published_at`; the user's zone decides only which day is today.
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
  const within = withinRange(user.id, bounds);
  const moodWords = sqlite
    ? sql`json_each(journals.moods) as m`
    : sql`jsonb_array_elements_text(cast(journals.moods as jsonb)) as m(value)`;

  const [periods, moods, tags, current] = await Promise.all([
    periodsOf(db, user.id, bounds),
    sql<{ name: string; logs: number | string }>`select m.value as name, count(*) as logs
      from journals, ${moodWords} where ${within}
      group by m.value order by count(*) desc, m.value`.execute(db),
    sql<{ tag: string; logs: number | string; total: number | string }>`select journal_tags.tag as tag,
        count(*) as logs, sum(${SCORE}) as total
      from journals join journal_tags on journal_tags.journal_id = journals.id
      where ${within} group by journal_tags.tag having count(*) >= ${TAG_MIN_LOGS}`.execute(db),
    userStreak(db, user, now),
  ]);

  const weekdays = Array.from(
    { length: 7 },
    (_, i) =>
      periods.weekday.find((w) => w.period === String(i + 1)) ?? { period: String(i + 1), logs: 0, mood: 0 },
  );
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
    weekdays,
    moods: moods.rows.map((m) => ({ name: m.name, logs: Number(m.logs) })),
    hashtags: tags.rows
      .map((t) => ({ tag: t.tag, logs: Number(t.logs), mood: average(Number(t.total), Number(t.logs)) }))
      .sort((a, b) => b.mood - a.mood || b.logs - a.logs || (a.tag < b.tag ? -1 : 1)),
    streak: {
      current,
      longest: longestStreak(
        days.map((d) => d.period),
        weekends,
      ),
      weekends,
    },
  };
}
