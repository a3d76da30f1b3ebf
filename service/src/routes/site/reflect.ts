import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MOOD_TYPES, type InsightsRecord, type MoodPeriod } from '@noverly/records';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { ApiError } from '../../lib/errors.js';
import { addDays, localTime } from '../../lib/time.js';
import { NOTHING_LOADED } from '../../plugins/helmet.js';
import { insights, moodDays } from '../../repositories/insights.js';
import { insightsRange } from '../api/insights/index.js';

const SITE_DIR = fileURLToPath(new URL('../../../site/', import.meta.url));
const CHART_DIR = path.dirname(createRequire(import.meta.url).resolve('uplot'));

/** The page's own files: the chart library, its style sheet, the page's script and style sheet. */
const FILES: Record<string, { type: string; body: string }> = {
  'uplot.js': { type: 'text/javascript', body: readFileSync(`${CHART_DIR}/uPlot.iife.min.js`, 'utf8') },
  'uplot.css': { type: 'text/css', body: readFileSync(`${CHART_DIR}/uPlot.min.css`, 'utf8') },
  'reflect.js': { type: 'text/javascript', body: readFileSync(`${SITE_DIR}reflect.js`, 'utf8') },
  'reflect.css': { type: 'text/css', body: readFileSync(`${SITE_DIR}reflect.css`, 'utf8') },
};

/** The page loads its own script and style sheets only. */
const helmet = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { ...NOTHING_LOADED, scriptSrc: ["'self'"], styleSrc: ["'self'"] },
  },
};

const RANGES = [
  { range: '30d', label: 'Last 30 days' },
  { range: '12m', label: 'Last 12 months' },
  { range: 'all', label: 'All time' },
] as const;

/** The name of a mood on the scale of 1 to 5, rounded to the nearest step. */
export function moodName(mood: number): string {
  return MOOD_TYPES[Math.min(4, Math.max(0, Math.round(mood) - 1))];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** "21 Dec 2026" of a YYYY-MM-DD day; "Dec 2026" of a YYYY-MM month. */
export function dayLabel(period: string): string {
  const [y, m, d] = period.split('-');
  const month = `${MONTHS[Number(m) - 1]} ${y}`;
  return d ? `${Number(d)} ${month}` : month;
}

/** The series the mood chart draws: days over 30 days, weeks over months, months over many years. */
function moodSeries(r: InsightsRecord): { unit: 'day' | 'week' | 'month'; points: MoodPeriod[] } {
  if (r.range === '30d') return { unit: 'day', points: r.days };
  if (r.range === 'all' && r.months.length > 24) return { unit: 'month', points: r.months };
  return { unit: 'week', points: r.weeks };
}

interface CalendarDay {
  day: string;
  mood: string | null;
  logs: number;
}

/**
 * The days of a year as columns of weeks (Monday on top), each coloured by its mood; the year is the
 * chosen one, else the 365 days up to today.
 */
function calendar(
  r: InsightsRecord,
  days: MoodPeriod[],
  today: string,
): { weeks: (CalendarDay | null)[][]; first: string; last: string } {
  const last = r.range === 'year' ? r.to! : today;
  const first = r.range === 'year' ? r.from! : addDays(last, -364);
  const byDay = new Map(days.map((d) => [d.period, d]));
  const weeks: (CalendarDay | null)[][] = [];
  let week: (CalendarDay | null)[] = [];
  const offset = (new Date(`${first}T00:00:00Z`).getUTCDay() + 6) % 7;
  for (let i = 0; i < offset; i++) week.push(null);
  for (let day = first; day <= last; day = addDays(day, 1)) {
    const found = byDay.get(day);
    week.push({ day, mood: found ? moodName(found.mood) : null, logs: found?.logs ?? 0 });
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) weeks.push(week);
  return { weeks, first, last };
}

/** The signed-in "Reflect" page: mood over time, a year in colours, moods, hashtags and streaks. */
const reflect: FastifyPluginAsync<{ signedIn: preHandlerHookHandler }> = async (fastify, opts) => {
  const { db } = fastify;

  for (const [name, file] of Object.entries(FILES)) {
    fastify.get(`/reflect/${name}`, { helmet, schema: { hide: true } }, async (_request, reply) =>
      reply
        .type(`${file.type}; charset=utf-8`)
        .header('Cache-Control', 'public, max-age=3600')
        .send(file.body),
    );
  }

  fastify.get<{ Querystring: { range?: string; year?: string } }>(
    '/reflect',
    { helmet, schema: { hide: true }, preHandler: opts.signedIn },
    async (
      request: FastifyRequest<{ Querystring: { range?: string; year?: string } }>,
      reply: FastifyReply,
    ) => {
      const today = localTime(new Date(), request.user.timezone).day;
      const query = request.query;
      const known = ['30d', '12m', 'year', 'all'].includes(query.range ?? '30d');
      if (!known || (query.year !== undefined && !/^[0-9]{4}$/.test(query.year))) {
        throw new ApiError(400, { message: ['That period is not one this page shows.'] });
      }
      const { range, year } = insightsRange(query);
      const r = await insights(db, request.user, range, year);
      // The year in colours needs more days than the last 30.
      const yearDays =
        range === 'year'
          ? r.days
          : await moodDays(db, request.userId, { from: addDays(today, -364), to: today });
      const series = moodSeries(r);
      const thisYear = Number(today.slice(0, 4));
      const years = [thisYear, thisYear - 1, thisYear - 2];
      return reply.type('text/html; charset=utf-8').view('reflect', {
        r,
        today,
        series,
        chart: JSON.stringify({ unit: series.unit, points: series.points }),
        calendar: calendar(r, yearDays, today),
        ranges: [
          ...RANGES.map((x) => ({ ...x, href: `/reflect?range=${x.range}`, current: x.range === range })),
          ...years.map((y) => ({
            range: 'year',
            label: String(y),
            href: `/reflect?range=year&year=${y}`,
            current: range === 'year' && year === y,
          })),
        ],
        moodName,
        dayLabel,
        weekdays: WEEKDAYS,
      });
    },
  );
};

export default reflect;
