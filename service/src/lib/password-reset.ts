import { createHash, randomBytes } from 'node:crypto';
import { hash } from '@node-rs/argon2';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { User } from '../db/tables/users.js';
import { countAttempt, forgetAddress } from '../repositories/auth-failures.js';
import { findUserByEmail } from '../repositories/users.js';
import { ApiError, ErrorCollector } from './errors.js';
import { checkEmail, checkPassword } from './profile.js';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Used and expired links are kept this long, so that they are refused with their reason. */
const KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export const NO_MAIL =
  'Password reset by e-mail is not set up on this server. Ask the administrator of this server for a link to set a new password.';

export const RESET_SENT =
  'If an account has this e-mail address, we have sent it a link to set a new password. The link works once, for an hour. Check your spam folder if it does not arrive within a few minutes.';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export const resetLinkOf = (baseUrl: string, token: string) => `${baseUrl}/reset-password/${token}`;

/** Makes a one-time link that sets a new password of the account, valid for an hour. */
export async function createResetLink(
  db: Kysely<Database>,
  baseUrl: string,
  user: Pick<User, 'id' | 'session_generation'>,
  now = Date.now(),
): Promise<string> {
  await db
    .deleteFrom('password_resets')
    .where('expires_at', '<', now - KEPT_MS)
    .execute();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('password_resets')
    .values({
      user_id: user.id,
      token_hash: hashToken(token),
      session_generation: user.session_generation,
      created_at: now,
      expires_at: now + RESET_LIFETIME_MS,
      used_at: null,
    })
    .execute();
  return resetLinkOf(baseUrl, token);
}

function resetMail(baseUrl: string, link: string) {
  return {
    subject: 'Set a new Noverly password',
    text: [
      `Someone, probably you, asked to set a new password for your Noverly account on ${baseUrl}.`,
      '',
      'Open this link within an hour to choose a new password:',
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * Asks for a link by mail, under the failed-login throttle. The answer is the same, and comes as soon,
 * whether or not the address has an account: the account is looked up and mailed after the answer.
 */
export async function requestReset(fastify: FastifyInstance, ip: string, rawEmail: string): Promise<void> {
  const { db, config, mailer } = fastify;
  if (!mailer.configured) throw new ApiError(503, { email: [NO_MAIL] });
  const errors = new ErrorCollector();
  const email = checkEmail(errors, rawEmail);
  errors.throwIfAny();
  // Never uncounted: each request may send a mail, so requests are limited as failed logins are.
  await countAttempt(db, config.authLimit, ip, email);
  mailer.later(async () => {
    const user = await findUserByEmail(db, email);
    if (!user) return;
    const link = await createResetLink(db, config.baseUrl, user);
    await mailer.send({ to: user.email, ...resetMail(config.baseUrl, link) });
  });
}

const LINK_UNKNOWN =
  'This link to set a new password is not valid. Check that it was copied whole, or ask for a new one.';
const LINK_USED = 'This link has already been used to set a new password. Ask for a new one if you need to.';
const LINK_EXPIRED =
  'This link has expired: a link to set a new password works for an hour. Ask for a new one.';
const LINK_STALE =
  'This link no longer works: the account’s e-mail address or password has changed since it was made, or it was logged out everywhere. Ask for a new one.';

/** Why a link cannot be used, if it cannot: unknown (404), used, expired or outdated (410). */
async function refusal(db: Kysely<Database>, token: string, now: number): Promise<ApiError | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .select([
      'password_resets.used_at',
      'password_resets.expires_at',
      'password_resets.session_generation',
      'users.session_generation as current_generation',
    ])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return new ApiError(404, { token: [LINK_UNKNOWN] });
  if (row.used_at !== null) return new ApiError(410, { token: [LINK_USED] });
  if (Number(row.expires_at) <= now) return new ApiError(410, { token: [LINK_EXPIRED] });
  if (row.current_generation > row.session_generation) return new ApiError(410, { token: [LINK_STALE] });
  return undefined;
}

/** Refuses a link that cannot set a password, with its reason. */
export async function checkResetLink(db: Kysely<Database>, token: string, now = Date.now()): Promise<void> {
  const refused = await refusal(db, token, now);
  if (refused) throw refused;
}

/**
 * Sets a new password through a link, once: the link is used up and every session of the account ends
 * (its session generation rises, which outdates every other link of the account too). Failures count
 * towards the client address's throttle.
 */
export async function resetPassword(
  fastify: FastifyInstance,
  ip: string,
  token: string,
  password: string,
  now = Date.now(),
): Promise<void> {
  const { db, config } = fastify;
  const attempt = await countAttempt(db, config.authLimit, ip, undefined);
  const refused = await refusal(db, token, now);
  if (refused) throw refused;
  const errors = new ErrorCollector();
  checkPassword(errors, password);
  if (Object.keys(errors.errors).length > 0) {
    await attempt.forget();
    errors.throwIfAny();
  }
  const passwordHash = await hash(password);
  const email = await db.transaction().execute(async (trx) => {
    // One statement claims the link: of two concurrent uses, one wins.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['user_id', 'session_generation'])
      .executeTakeFirst();
    if (!claimed) return undefined;
    const changed = await trx
      .updateTable('users')
      .set((eb) => ({ password_hash: passwordHash, session_generation: eb('session_generation', '+', 1) }))
      .where('id', '=', claimed.user_id)
      .where('session_generation', '=', claimed.session_generation)
      .returning('email')
      .executeTakeFirst();
    // The account changed in the meantime: the link stays as it was, and is refused as outdated.
    if (!changed) throw new ApiError(410, { token: [LINK_STALE] });
    return changed.email;
  });
  if (email === undefined) throw (await refusal(db, token, now)) ?? new ApiError(410, { token: [LINK_USED] });
  await attempt.forget();
  // The owner of the mailbox may log in again at once, whatever failed guesses came before.
  await forgetAddress(db, email);
}
