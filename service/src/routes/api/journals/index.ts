/*
 * Serves a user's logs: listing, searching, reading, creating, changing and deleting them. The
 * schemas check the shape of the input, while `parseWrite` and `timeOfDay` check what a schema
 * cannot express. Create and update run inside `once`, and build and seal their answer in the same
 * transaction as the write, so that both commit or neither does. Routes for a single log look it
 * up by user and hashid through `ownJournal`, so another user's log answers just like one that
 * does not exist.
 */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { GOOD_MOODS, LogPageRecord, SAD_MOODS, type MoodType } from '@noverly/records';
import { ErrorCollector, invalid, isDeadlock, isUniqueViolation, notFound } from '../../../lib/errors.js';
import { isHashid } from '../../../lib/ids.js';
import {
  AttachmentCounts,
  ErrorRecord,
  HashidParams,
  isStorableInt,
  JournalRecord,
  MoodTypeValue,
  Nullable,
} from '../../../lib/schemas.js';
import { IdempotencyHeaders, once } from '../../../lib/idempotency.js';
import { MESSAGE } from '../../../lib/validation.js';
import { addDays, isCalendarDay, localTime } from '../../../lib/time.js';
import { removeFiles } from '../../../lib/upload.js';
import {
  createJournal,
  deleteJournal,
  findJournal,
  journalPage,
  journalRecord,
  onThisDay,
  searchJournals,
  updateJournal,
  type JournalWrite,
} from '../../../repositories/journals.js';
import { attachmentCounts } from '../../../repositories/media.js';

const KNOWN_MOODS = new Set<string>([...SAD_MOODS, ...GOOD_MOODS]);
export const BODY_MAX = 100_000;

/**
 * `published_at` is a day without a time; on creation the time of day comes from `timeOfDay`. An
 * update accepts no `written_at`.
 */
const WriteBody = Type.Object({
  published_at: Type.String({
    format: 'calendar-day',
    [MESSAGE]: 'The published at must be a real day in the form YYYY-MM-DD.',
  }),
  mood_type: MoodTypeValue,
  moods: Type.Optional(Type.Array(Type.String(), { maxItems: 64 })),
  attachments: Type.Optional(Type.Array(Type.Integer(), { maxItems: 16 })),
  body: Type.Optional(Nullable(Type.String(), { maxLength: BODY_MAX })),
});

/**
 * The pattern demands an offset or `Z`, as a time without one would be read in the server's own
 * zone.
 */
const CreateBody = Type.Composite([
  WriteBody,
  Type.Object({
    written_at: Type.Optional(
      Type.String({
        pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$',
        description:
          'When the log was written, as an ISO 8601 time with offset, within a day of published_at: its ' +
          'time of day stands in published_at instead of the time the log arrives (a log sent later from ' +
          'a phone that was offline).',
        [MESSAGE]: 'The written at must be a time with its offset, such as 2026-12-24T23:50:00+01:00.',
      }),
    ),
  }),
]);

/** The time of day, in the zone, of a log of `day` written at `writtenAt` (by default: now). */
function timeOfDay(writtenAt: string | undefined, day: string, zone: string): string {
  if (writtenAt === undefined) return localTime(new Date(), zone).time;
  const instant = new Date(writtenAt);
  // JavaScript may roll a day such as 30 February over into March instead of rejecting it, so the
  // date part is checked as a calendar day too.
  if (Number.isNaN(instant.getTime()) || !isCalendarDay(writtenAt.slice(0, 10)))
    throw invalid('written_at', 'The written at must be a real time.');
  // For example, 2026-12-24T23:50:00+01:00 is 07:50 on 25 December in Tokyo. With the day 24
  // December the log is accepted and gets the time 07:50; with 23 December it is refused, as only
  // 22 to 24 December fit.
  const local = localTime(instant, zone);
  if (![addDays(day, -1), day, addDays(day, 1)].includes(local.day))
    throw invalid('written_at', 'The written at must be within a day of the published at.');
  return local.time;
}

/**
 * Leading zeros are allowed within the seven digits: "007" is page 7, while "0", "1000001" and an
 * eight-digit "00000001" are refused.
 */
const ListQuery = Type.Object({
  // A query holds texts: a whole number from 1 to 1,000,000, in at most seven digits.
  page: Type.Optional(
    Type.String({
      pattern: '^(?=[0-9]{1,7}$)0*([1-9][0-9]{0,5}|1000000)$',
      [MESSAGE]: 'The page must be a whole number from 1.',
    }),
  ),
  search: Type.Optional(Type.Unknown()),
  'tags[]': Type.Optional(Type.Unknown()),
  tags: Type.Optional(Type.Unknown()),
});

export const SEARCH_WORDS_MAX = 20;
export const SEARCH_TAGS_MAX = 10;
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

/**
 * A parameter given once arrives as a single value and a repeated one as an array; both become a
 * list of strings, and an absent one an empty list.
 */
function texts(value: unknown): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map(String);
}

/**
 * All faults are collected before any is thrown, so the client sees every unknown mood and
 * impossible attachment id at once.
 */
function parseWrite(body: {
  published_at: string;
  mood_type: MoodType;
  moods?: string[];
  attachments?: number[];
  body?: string | null;
}): JournalWrite {
  const errors = new ErrorCollector();
  // Repeated moods are dropped, keeping the order of their first use. Attachments are made
  // distinct only for the check below and are passed on as sent.
  const moods = [...new Set(body.moods ?? [])];
  for (const mood of moods) {
    if (!KNOWN_MOODS.has(mood)) errors.add('moods', `The mood "${mood}" is not one of the specific moods.`);
  }
  // An id no column can hold names no upload.
  for (const id of new Set(body.attachments ?? [])) {
    if (!isStorableInt(id)) errors.add('attachments', `The attachment ${id} does not exist.`);
  }
  errors.throwIfAny();
  // An absent body becomes an empty text, while an explicit `null` stays `null`.
  return {
    day: body.published_at,
    mood_type: body.mood_type,
    moods,
    attachments: body.attachments ?? [],
    body: body.body === undefined ? '' : body.body,
  };
}

/**
 * Runs a log write; one that lost a race for an attachment to a concurrent write fails on the unique
 * index and runs once more, when the attachment check sees the winner and answers as it always does. One
 * ended by PostgreSQL as half of a deadlock (two writes of one user's day summaries) runs once more too.
 */
async function onceMoreOnConflict<T>(write: () => Promise<T>): Promise<T> {
  // `write` may run twice, so it has to start over completely each time, with its own transaction
  // and no leftovers from the failed run. A second failure goes to the caller, whatever its kind.
  try {
    return await write();
  } catch (err) {
    if (!isUniqueViolation(err) && !isDeadlock(err)) throw err;
    return write();
  }
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;
  const baseUrl = fastify.config.baseUrl;

  // A malformed hashid skips the query and gets the same not-found answer as an unknown one.
  async function ownJournal(userId: number, hashid: string) {
    const journal = isHashid(hashid) ? await findJournal(db, userId, hashid) : undefined;
    if (!journal) throw notFound();
    return journal;
  }

  fastify.get(
    '/',
    {
      schema: {
        description:
          'With `page`: that page of the timeline, newest first, as `{ data }`. With `search` or tags: that page (by default the first) of the matches, newest first, as a bare list, empty past the end. With neither: the first page of the timeline, as a bare list.',
        querystring: ListQuery,
        response: {
          200: ListAnswer,
          '4xx': ErrorRecord,
        },
      },
    },
    async (request) => {
      const query = request.query;
      // Presence decides, not content: an empty `search=` also takes this branch, with no words
      // and no tags, and answers with a bare list even when a page is given.
      if (query.search !== undefined || query['tags[]'] !== undefined || query.tags !== undefined) {
        const words = texts(query.search).join(' ').split(/\s+/).filter(Boolean);
        // Tags may come repeated, separated by commas, or both. `tags[]` of "#Work, home" with
        // `tags` of "work" gives work, home and work, which leaves two distinct tags.
        const tags = [...texts(query['tags[]']), ...texts(query.tags)]
          .flatMap((t) => t.split(','))
          .map((t) => t.trim().replace(/^#/, '').toLowerCase())
          .filter(Boolean);
        // Words are compared in lower case: "Red car red" counts as two words, so repeats do not
        // use up the limit.
        const distinctWords = [...new Set(words.map((w) => w.toLowerCase()))];
        const distinctTags = [...new Set(tags)];
        const errors = new ErrorCollector();
        if (distinctWords.length > SEARCH_WORDS_MAX)
          errors.add('search', `The search may not have more than ${SEARCH_WORDS_MAX} words.`);
        if (distinctTags.length > SEARCH_TAGS_MAX)
          errors.add('tags', `The tags may not have more than ${SEARCH_TAGS_MAX} items.`);
        errors.throwIfAny();
        return searchJournals(
          db,
          baseUrl,
          request.userId,
          distinctWords,
          distinctTags,
          Number(query.page ?? 1),
        );
      }
      if (query.page !== undefined) {
        // Only a plain page request gets the `{ data }` form.
        return { data: await journalPage(db, baseUrl, request.userId, Number(query.page)) };
      }
      // Without a page: the first page, as a bare list.
      return journalPage(db, baseUrl, request.userId, 1);
    },
  );

  fastify.get(
    '/filters',
    { schema: { response: { 200: AttachmentCounts, '4xx': ErrorRecord } } },
    async (request) => attachmentCounts(db, request.userId),
  );

  // Today is the day in the user's zone, so around midnight two users can get different days from
  // the same instant.
  fastify.get(
    '/on-this-day',
    {
      schema: {
        description:
          "The logs of today's day and month in earlier years (on 28 February of a year without a 29th, those of the 29th too), newest first, at most a page.",
        response: { 200: LogPageRecord, '4xx': ErrorRecord },
      },
    },
    async (request) => ({
      data: await onThisDay(db, baseUrl, request.userId, localTime(new Date(), request.user.timezone).day),
    }),
  );

  // Fastify's router prefers fixed paths to parameters, so `/filters` and `/on-this-day` are never
  // taken for a hashid.
  fastify.get(
    '/:hashid',
    { schema: { params: HashidParams, response: { 200: JournalRecord, '4xx': ErrorRecord } } },
    async (request) => journalRecord(db, baseUrl, await ownJournal(request.userId, request.params.hashid)),
  );

  fastify.post(
    '/create',
    {
      schema: {
        headers: IdempotencyHeaders,
        body: CreateBody,
        response: { 201: JournalRecord, '4xx': ErrorRecord },
      },
    },
    async (request, reply) => {
      // Input is checked before `once` is entered, so a refused log never gets as far as the
      // idempotency handling or a transaction.
      const write = parseWrite(request.body);
      const user = request.user;
      const time = timeOfDay(request.body.written_at, write.day, user.timezone);
      reply.code(201);
      return once(db, request, reply, 201, async (seal) => {
        // Set from inside the transaction. If the write runs again, the second run overwrites it,
        // so the answer returned belongs to the run that committed.
        let answer: Static<typeof JournalRecord> | undefined;
        await onceMoreOnConflict(() =>
          createJournal(db, user.id, write, time, async (trx, journal) => {
            // Reads through `trx`, because the new log is not yet visible to other connections.
            answer = await journalRecord(trx, baseUrl, journal);
            await seal(trx, answer);
          }),
        );
        return answer!;
      });
    },
  );

  fastify.put(
    '/:hashid',
    {
      schema: {
        params: HashidParams,
        headers: IdempotencyHeaders,
        body: WriteBody,
        response: { 200: JournalRecord, '4xx': ErrorRecord },
      },
    },
    async (request, reply) => {
      const write = parseWrite(request.body);
      return once(db, request, reply, 200, async (seal) => {
        const journal = await ownJournal(request.userId, request.params.hashid);
        let answer: Static<typeof JournalRecord> | undefined;
        const updated = await onceMoreOnConflict(() =>
          updateJournal(db, journal, write, async (trx) => {
            // `journal` still holds the values from before the update, so the row is read again,
            // through `trx`, to see the uncommitted change.
            const changed = await findJournal(trx, request.userId, journal.hashid);
            answer = await journalRecord(trx, baseUrl, changed!);
            await seal(trx, answer);
          }),
        );
        // The log was found above, but `updateJournal` can still report that it changed nothing.
        // That has to be checked before `answer!`, which may then be unset.
        if (!updated) throw notFound();
        return answer!;
      });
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
      // Files go only after the log's deletion has succeeded; in the other order, a failed
      // deletion would leave a log whose files are gone.
      await removeFiles(fastify.storage, request.log, files);
      return { success: true };
    },
  );
};

export default routes;
