/*
 * Reads and writes account rows and builds from them the record a client receives. Addresses pass
 * through `normaliseEmail` both when `createUser` stores them and when they are looked up, so the
 * two forms match. `userRecord` ties the rest together: it first brings the random question up to
 * date, then resolves the picture and counts the streak. Both the question and the streak go by
 * the day in the user's own time zone, taken from one `now`.
 */
import type { UserRecord } from '@noverly/records';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { NewUser, User, UserUpdate } from '../db/tables/users.js';
import { compiledOnce } from '../db/compiled.js';
import { normaliseEmail } from '../lib/profile.js';
import { recentStreakCount } from '../lib/streak.js';
import { profileLink } from '../lib/links.js';
import { localTime } from '../lib/time.js';
import { pickFrom, pickRandomQuestion, questionIds } from './questions.js';

export type { UserRecord };

export const NEW_USER_DEFAULTS = {
  timezone: 'UTC',
  firebase_reminder: 0,
  firebase_reminder_frequency: 'P1D',
  firebase_reminder_time: '20:00',
  question_custom: 0,
  question_custom_text: null,
  question_id: null,
  streak_weekends: 1,
} as const;

/**
 * An unknown address gives `undefined`, while `findUser` throws for an unknown id.
 */
export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function findUser(db: Kysely<Database>, id: number): Promise<User> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** A user's row as a request reads it once, at the session check: all but the password hash. */
export type SessionUser = Omit<User, 'password_hash'>;

/**
 * `satisfies` refuses a name that is not a field of `SessionUser`, `password_hash` among them, but
 * it does not notice a column left out of the list.
 */
const SESSION_COLUMNS = [
  'id',
  'email',
  'firstname',
  'lastname',
  'image_media_id',
  'timezone',
  'firebase_reminder',
  'firebase_reminder_frequency',
  'firebase_reminder_time',
  'question_custom',
  'question_custom_text',
  'question_id',
  'question_random',
  'question_random_day',
  'streak_weekends',
  'reminder_sent_day',
  'reminder_sent_zone',
  'reminder_sent_at',
  'created_at',
  'session_generation',
] as const satisfies readonly (keyof SessionUser)[];

/**
 * The first argument matches the number of values the query takes, here one id and three values in
 * `logTimesQuery`; change both together.
 */
const sessionUserQuery = compiledOnce(1, (db, [id]) =>
  db.selectFrom('users').select(SESSION_COLUMNS).where('id', '=', id),
);

export async function findSessionUser(db: Kysely<Database>, id: number): Promise<SessionUser | undefined> {
  return (await sessionUserQuery(db, [id]))[0];
}

/**
 * The first question is stored with its day in the default zone, so `rotateRandomQuestions` leaves
 * it alone until the user's local day differs from that day.
 */
export async function createUser(
  db: Kysely<Database>,
  values: Pick<NewUser, 'email' | 'password_hash' | 'firstname' | 'lastname'>,
  now = new Date(),
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      ...NEW_USER_DEFAULTS,
      ...values,
      email: normaliseEmail(values.email),
      question_random: await pickRandomQuestion(db),
      question_random_day: localTime(now, NEW_USER_DEFAULTS.timezone).day,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Values are stored as given. A caller that changes `email` has to normalise it first, or
 * `findUserByEmail` will not find the account. An unknown id changes nothing and raises no error.
 */
export async function updateUser(db: Kysely<Database>, id: number, values: UserUpdate): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', id).execute();
}

type RandomQuestionOf = Pick<User, 'id' | 'timezone' | 'question_random' | 'question_random_day'>;

const ROTATE_CHUNK = 500;

/** Picks the day's random prompt of each user whose local day has changed since the last pick. */
export async function rotateRandomQuestions<T extends RandomQuestionOf>(
  db: Kysely<Database>,
  users: T[],
  now: Date,
): Promise<T[]> {
  // At 23:30 UTC on 1 March, a user one hour ahead is already on 2 March and gets a new question,
  // while a user in UTC keeps the one of 1 March.
  const stale = users.filter((u) => u.question_random_day !== localTime(now, u.timezone).day);
  if (stale.length === 0) return users;
  const ids = await questionIds(db);
  const fresh = new Map<number, Pick<User, 'question_random' | 'question_random_day'>>();
  // Each chunk has a transaction of its own: 1,200 stale users run as 500, 500 and 200. If a later
  // chunk fails, the earlier ones stay committed.
  for (let i = 0; i < stale.length; i += ROTATE_CHUNK) {
    const chunk = stale.slice(i, i + ROTATE_CHUNK);
    await db.transaction().execute(async (trx) => {
      for (const user of chunk) {
        // Only the first of concurrent requests moves it on.
        await trx
          .updateTable('users')
          .set({
            question_random: pickFrom(ids, user.question_random),
            question_random_day: localTime(now, user.timezone).day,
          })
          .where('id', '=', user.id)
          .where('question_random_day', '=', user.question_random_day)
          .execute();
      }
      // The rows are read back because an update matches nothing once another request has moved
      // the day on; the row then holds that request's question, and this one must return the same.
      const rows = await trx
        .selectFrom('users')
        .select(['id', 'question_random', 'question_random_day'])
        .where(
          'id',
          'in',
          chunk.map((u) => u.id),
        )
        .execute();
      for (const row of rows) fresh.set(row.id, row);
    });
  }
  // Order and length stay those of `users`. Spreading `undefined` adds nothing, so a user who was
  // not stale, or whose row is gone, keeps the values passed in.
  return users.map((u) => ({ ...u, ...fresh.get(u.id) }));
}

type StreakOf = Pick<User, 'id' | 'timezone' | 'streak_weekends'>;

/**
 * Newest first and strictly before `before`, so passing the last time received continues with
 * older logs.
 */
const logTimesQuery = compiledOnce(3, (db, [userId, before, limit]) =>
  db
    .selectFrom('journals')
    .select('published_at')
    .where('user_id', '=', userId)
    .where('published_at', '<', before)
    .orderBy('published_at', 'desc')
    .limit(limit),
);

/** The user's streak, from the newest logs only. */
export async function userStreak(db: Kysely<Database>, user: StreakOf, now: Date): Promise<number> {
  return recentStreakCount(
    async (before, limit) => (await logTimesQuery(db, [user.id, before, limit])).map((r) => r.published_at),
    localTime(now, user.timezone).day,
    user.streak_weekends !== 0,
  );
}

/**
 * An id is read afresh and throws when there is no such user. A row is used as it was read, so
 * after changing an account pass the id, not the earlier row.
 */
export async function userRecord(
  db: Kysely<Database>,
  baseUrl: string,
  /** The user, or the row this request has already read. */
  of: number | SessionUser,
  now = new Date(),
): Promise<UserRecord> {
  const row = typeof of === 'number' ? await findUser(db, of) : of;
  const [user] = await rotateRandomQuestions(db, [row], now);
  // A picture id without a matching media row ends as `image: null`, the same as having no
  // picture.
  const image =
    user.image_media_id === null
      ? undefined
      : await db
          .selectFrom('media')
          .select(['hashid', 'kind', 'no_copies'])
          .where('id', '=', user.image_media_id)
          .executeTakeFirst();
  return {
    firstname: user.firstname,
    lastname: user.lastname,
    email: user.email,
    image: image ? profileLink(baseUrl, image) : null,
    timezone: user.timezone,
    firebase_reminder: user.firebase_reminder,
    firebase_reminder_frequency: user.firebase_reminder_frequency,
    firebase_reminder_time: user.firebase_reminder_time,
    question_custom: user.question_custom,
    question_custom_text: user.question_custom_text,
    question_id: user.question_id,
    question_random: user.question_random,
    streak_count: await userStreak(db, user, now),
    streak_weekends: user.streak_weekends,
  };
}
