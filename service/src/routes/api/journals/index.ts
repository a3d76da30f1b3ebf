import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { ErrorCollector, invalid, notFound } from '../../../lib/errors.js';
import { isHashid } from '../../../lib/ids.js';
import { ErrorRecord, HashidParams, JournalRecord, Nullable } from '../../../lib/schemas.js';
import { isCalendarDay, localTime } from '../../../lib/time.js';
import { removeFiles } from '../../../lib/upload.js';
import {
  allJournals,
  createJournal,
  deleteJournal,
  findJournal,
  journalPage,
  journalRecord,
  searchJournals,
  updateJournal,
  type JournalWrite,
} from '../../../repositories/journals.js';
import { attachmentCounts } from '../../../repositories/media.js';

export const MOOD_TYPES = ['very sad', 'sad', 'neutral', 'good', 'very good'];
export const SAD_MOODS = [
  'afraid',
  'angry',
  'annoyed',
  'anxious',
  'ashamed',
  'bored',
  'confused',
  'demoralized',
  'depressed',
  'disappointed',
  'disgusted',
  'egocentric',
  'embarrassed',
  'exhausted',
  'frustrated',
  'guilty',
  'insecure',
  'jealous',
  'lonely',
  'panicked',
  'resentful',
  'sad',
  'stressed',
  'tired',
  'unhappy',
  'worried',
];
export const GOOD_MOODS = [
  'calm',
  'confident',
  'content',
  'eager',
  'ecstatic',
  'energetic',
  'engaged',
  'excited',
  'grateful',
  'happy',
  'humorous',
  'inspired',
  'loved',
  'loving',
  'mindful',
  'motivated',
  'noticed',
  'optimistic',
  'passionate',
  'productive',
  'proud',
  'reassured',
  'relaxed',
  'relieved',
  'satisfied',
  'secure',
  'stoked',
  'surprised',
  'upbeat',
];
const KNOWN_MOODS = new Set([...SAD_MOODS, ...GOOD_MOODS]);
export const BODY_MAX = 100_000;

const WriteBody = Type.Object({
  published_at: Type.String(),
  mood_type: Type.String(),
  moods: Type.Optional(Type.Array(Type.String(), { maxItems: 64 })),
  attachments: Type.Optional(Type.Array(Type.Integer(), { maxItems: 16 })),
  body: Type.Optional(Nullable(Type.String(), { maxLength: BODY_MAX })),
});

const ListQuery = Type.Object({
  page: Type.Optional(Type.Unknown()),
  search: Type.Optional(Type.Unknown()),
  'tags[]': Type.Optional(Type.Unknown()),
  tags: Type.Optional(Type.Unknown()),
});

const PAGE_MAX = 1_000_000;

const JournalList = Type.Array(JournalRecord);

/**
 * The list answer: a page record for a page, else a list of logs. One schema with two types rather than a
 * union, so the answer is serialised by its type without first being validated against each branch.
 */
const ListAnswer = Type.Unsafe<Static<typeof JournalList> | { data: Static<typeof JournalList> }>({
  type: ['object', 'array'],
  items: JournalRecord,
  properties: { data: JournalList },
  required: ['data'],
});

const CountsRecord = Type.Object({ image: Type.Integer(), audio: Type.Integer(), video: Type.Integer() });

function texts(value: unknown): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map(String);
}

function parseWrite(body: {
  published_at: string;
  mood_type: string;
  moods?: string[];
  attachments?: number[];
  body?: string | null;
}): JournalWrite {
  const errors = new ErrorCollector();
  if (!isCalendarDay(body.published_at))
    errors.add('published_at', 'The published at must be a real day in the form YYYY-MM-DD.');
  if (!MOOD_TYPES.includes(body.mood_type)) errors.add('mood_type', 'The selected mood type is invalid.');
  const moods = [...new Set(body.moods ?? [])];
  for (const mood of moods) {
    if (!KNOWN_MOODS.has(mood)) errors.add('moods', `The mood "${mood}" is not one of the specific moods.`);
  }
  errors.throwIfAny();
  return {
    day: body.published_at,
    mood_type: body.mood_type,
    moods,
    attachments: body.attachments ?? [],
    body: body.body === undefined ? '' : body.body,
  };
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;
  const baseUrl = fastify.config.baseUrl;

  async function ownJournal(userId: number, hashid: string) {
    const journal = isHashid(hashid) ? await findJournal(db, userId, hashid) : undefined;
    if (!journal) throw notFound();
    return journal;
  }

  fastify.get(
    '/',
    {
      schema: {
        querystring: ListQuery,
        response: {
          200: ListAnswer,
          '4xx': ErrorRecord,
        },
      },
    },
    async (request) => {
      const query = request.query;
      if (query.search !== undefined || query['tags[]'] !== undefined || query.tags !== undefined) {
        const words = texts(query.search).join(' ').split(/\s+/).filter(Boolean);
        const tags = [...texts(query['tags[]']), ...texts(query.tags)]
          .flatMap((t) => t.split(','))
          .map((t) => t.trim().replace(/^#/, '').toLowerCase())
          .filter(Boolean);
        return searchJournals(db, baseUrl, request.userId, words, [...new Set(tags)]);
      }
      if (query.page !== undefined) {
        const raw = texts(query.page);
        const page = raw.length === 1 && /^\d{1,7}$/.test(raw[0]) ? Number(raw[0]) : NaN;
        if (!(page >= 1 && page <= PAGE_MAX))
          throw invalid('page', 'The page must be a whole number from 1.');
        return { data: await journalPage(db, baseUrl, request.userId, page) };
      }
      return allJournals(db, baseUrl, request.userId);
    },
  );

  fastify.get(
    '/filters',
    { schema: { response: { 200: CountsRecord, '4xx': ErrorRecord } } },
    async (request) => attachmentCounts(db, request.userId),
  );

  fastify.get(
    '/:hashid',
    { schema: { params: HashidParams, response: { 200: JournalRecord, '4xx': ErrorRecord } } },
    async (request) => journalRecord(db, baseUrl, await ownJournal(request.userId, request.params.hashid)),
  );

  fastify.post(
    '/create',
    { schema: { body: WriteBody, response: { 201: JournalRecord, '4xx': ErrorRecord } } },
    async (request, reply) => {
      const write = parseWrite(request.body);
      const user = request.user;
      const journal = await createJournal(db, user.id, write, localTime(new Date(), user.timezone).time);
      reply.code(201);
      return journalRecord(db, baseUrl, journal);
    },
  );

  fastify.put(
    '/:hashid',
    {
      schema: { params: HashidParams, body: WriteBody, response: { 200: JournalRecord, '4xx': ErrorRecord } },
    },
    async (request) => {
      const journal = await ownJournal(request.userId, request.params.hashid);
      await updateJournal(db, journal, parseWrite(request.body));
      return journalRecord(db, baseUrl, await ownJournal(request.userId, journal.hashid));
    },
  );

  fastify.delete(
    '/:hashid',
    {
      schema: {
        params: HashidParams,
        response: { 200: Type.Object({ success: Type.Boolean() }), '4xx': ErrorRecord },
      },
    },
    async (request) => {
      const files = await deleteJournal(db, await ownJournal(request.userId, request.params.hashid));
      await removeFiles(fastify.storage, request.log, files);
      return { success: true };
    },
  );
};

export default routes;
