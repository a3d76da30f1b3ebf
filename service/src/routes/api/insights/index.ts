import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { INSIGHT_RANGES, InsightsRecord } from '@noverly/records';
import { ApiError } from '../../../lib/errors.js';
import { ErrorRecord } from '../../../lib/schemas.js';
import { MESSAGE } from '../../../lib/validation.js';
import { insights } from '../../../repositories/insights.js';

export const InsightsQuery = Type.Object({
  range: Type.Optional(
    Type.Unsafe<(typeof INSIGHT_RANGES)[number]>({
      type: 'string',
      enum: [...INSIGHT_RANGES],
      [MESSAGE]: 'The range must be one of 30d, 12m, year and all.',
    }),
  ),
  year: Type.Optional(
    Type.String({ pattern: '^[0-9]{4}$', [MESSAGE]: 'The year must be a year of four digits.' }),
  ),
});

/** The range and year of a query; a calendar year needs its year. */
export function insightsRange(query: { range?: string; year?: string }) {
  const range = (query.range ?? '30d') as (typeof INSIGHT_RANGES)[number];
  if (range === 'year' && (query.year === undefined || Number(query.year) < 1)) {
    throw new ApiError(422, { year: ['The year must be given for the range year.'] });
  }
  return { range, year: range === 'year' ? Number(query.year) : undefined };
}

/** The look back over the user's logs. */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get(
    '/',
    {
      schema: {
        description:
          'Mood per day, ISO week and month, the specific moods by frequency, hashtags used at least three times with their average mood, the streaks and the logs per weekday, over `range` (30d, 12m, year with `year`, all; 30d when absent).',
        querystring: InsightsQuery,
        response: { 200: InsightsRecord, '4xx': ErrorRecord },
      },
    },
    async (request, reply) => {
      const { range, year } = insightsRange(request.query);
      // The whole journal's answer holds an entry per day, thousands of them; the engine's own serializer
      // writes it in one flat text, where the schema's builds it of many pieces to be joined and collected.
      reply.serializer(JSON.stringify);
      return insights(fastify.db, request.user, range, year);
    },
  );
};

export default routes;
