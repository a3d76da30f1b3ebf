/*
 * Saves the reminder, question and log settings of the requesting account. Each handler turns a
 * validated body into a UserUpdate, has updateUser write it, and replies with the user record read
 * back through answer. Refusals that a schema cannot express are gathered in an ErrorCollector,
 * and the place where it throws decides what has been saved by then: after the writes for
 * reminders, before them for the question. The profile picture route is registered inside this
 * plugin.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { UserUpdate } from '../../../db/tables/users.js';
import { ErrorCollector } from '../../../lib/errors.js';
import { checkPushKey } from '../../../lib/push-subscription.js';
import { ErrorRecord, Flag, flagValue, isStorableInt, Nullable, UserRecord } from '../../../lib/schemas.js';
import { MESSAGE } from '../../../lib/validation.js';
import { savePushKey } from '../../../repositories/push-keys.js';
import { updateUser, userRecord } from '../../../repositories/users.js';
import accountRoutes from './account.js';

export const FREQUENCIES = ['P1D', 'weekdays'];
const QUESTION_MAX = 500;

const RemindersBody = Type.Object({
  firebase_reminder: Type.Optional(Flag),
  firebase_reminder_frequency: Type.Optional(
    Type.Unsafe<string>({
      type: 'string',
      enum: FREQUENCIES,
      [MESSAGE]: 'The reminder frequency must be "P1D" or "weekdays".',
    }),
  ),
  firebase_reminder_time: Type.Optional(
    Type.String({
      pattern: '^([01][0-9]|2[0-3]):00$',
      [MESSAGE]: 'The reminder time must be a full hour from 00:00 to 23:00.',
    }),
  ),
  // The app sends false, null or empty text when it holds no key.
  firebase_reminder_key: Type.Optional(
    Type.Unsafe<string | boolean | null>({ type: ['string', 'null', 'boolean'], maxLength: 4096 }),
  ),
  timezone: Type.Optional(
    Type.String({
      format: 'time-zone',
      [MESSAGE]: 'The timezone must be a known time zone such as "Europe/Amsterdam".',
    }),
  ),
});

const QuestionBody = Type.Object({
  question_custom: Flag,
  question_custom_text: Type.Optional(Nullable(Type.String(), { maxLength: QUESTION_MAX })),
  question_id: Type.Optional(Nullable(Type.Integer())),
});

const LogBody = Type.Object({ streak_weekends: Flag });

const reply = { response: { 200: UserRecord, '4xx': ErrorRecord } };

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;
  // Reads the user after the writes, so a reply shows what is stored rather than what was sent.
  const answer = (userId: number) => userRecord(db, fastify.config.baseUrl, userId);

  fastify.put('/reminders', { schema: { body: RemindersBody, ...reply } }, async (request) => {
    const body = request.body;
    const errors = new ErrorCollector();
    const update: UserUpdate = {};
    // Only fields that were sent enter the update; a missing one keeps its stored value.
    if (body.firebase_reminder !== undefined) update.firebase_reminder = flagValue(body.firebase_reminder);
    if (body.firebase_reminder_frequency !== undefined)
      update.firebase_reminder_frequency = body.firebase_reminder_frequency;
    if (body.firebase_reminder_time !== undefined)
      update.firebase_reminder_time = body.firebase_reminder_time;
    if (body.timezone !== undefined) update.timezone = body.timezone;
    // An empty key changes no stored key; a bad one is refused without holding back the other settings.
    const keyText = typeof body.firebase_reminder_key === 'string' ? body.firebase_reminder_key.trim() : '';
    const checked = keyText ? checkPushKey(keyText) : undefined;
    // checkPushKey gives either a usable key or an object with a refusal; only the first is kept
    // for savePushKey.
    const key = checked && !('refusal' in checked) ? checked : undefined;
    if (checked && 'refusal' in checked) errors.add('firebase_reminder_key', checked.refusal);
    // A body with nothing but a key leaves the update empty, and updateUser is then not called.
    if (Object.keys(update).length > 0) await updateUser(db, request.userId, update);
    if (key) await savePushKey(db, request.userId, key);
    // Must stay below both writes: a body with a new timezone and a bad key stores the timezone
    // and still answers with the key's refusal.
    errors.throwIfAny();
    return answer(request.userId);
  });

  fastify.put('/question', { schema: { body: QuestionBody, ...reply } }, async (request) => {
    const body = request.body;
    const custom = flagValue(body.question_custom);
    const text = body.question_custom_text ?? null;
    const errors = new ErrorCollector();
    if (custom === 1 && !text)
      errors.add('question_custom_text', 'The own question is required when the own question is chosen.');
    if (body.question_id !== undefined && body.question_id !== null) {
      // isStorableInt comes first, so a number it turns down is refused without a query.
      const known =
        isStorableInt(body.question_id) &&
        (await db.selectFrom('questions').select('id').where('id', '=', body.question_id).executeTakeFirst());
      if (!known) errors.add('question_id', 'The selected question is invalid.');
    }
    errors.throwIfAny();
    // The text is written on each call, so a body without it stores null. The question_id differs:
    // left out it keeps the stored one, and null clears it.
    const update: UserUpdate = { question_custom: custom, question_custom_text: text };
    if (body.question_id !== undefined) update.question_id = body.question_id;
    await updateUser(db, request.userId, update);
    return answer(request.userId);
  });

  await fastify.register(accountRoutes);

  fastify.put('/log', { schema: { body: LogBody, ...reply } }, async (request) => {
    await updateUser(db, request.userId, { streak_weekends: flagValue(request.body.streak_weekends) });
    return answer(request.userId);
  });
};

export default routes;
