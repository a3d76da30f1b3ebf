import { hash, verify } from '@node-rs/argon2';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { User, UserUpdate } from '../db/tables/users.js';
import { removeAccount } from '../repositories/account-removal.js';
import { countAttempt } from '../repositories/auth-failures.js';
import { createUser, findUser, findUserByEmail, updateUser } from '../repositories/users.js';
import { ApiError, ErrorCollector } from './errors.js';
import { checkEmail, checkFirstname, checkLastname, checkPassword, EMAIL_TAKEN } from './profile.js';
import { removeFiles } from './upload.js';

// Verified against when the e-mail address is unknown, so both failures take as long.
const DUMMY_HASH = hash('not a real password, only for timing');

export const CREDENTIALS_WRONG = 'These credentials do not match our records.';

/** Whether a password is the one of a stored hash; a malformed hash is no match. */
export function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, password).catch(() => false);
}

/**
 * The account of a login, after the failed-login throttle of the client address and the e-mail address
 * (the app's login and the site's share it). A wrong address and a wrong password fail alike.
 */
export async function checkCredentials(
  fastify: FastifyInstance,
  ip: string,
  email: string,
  password: string,
): Promise<User> {
  // Counted before the password is verified, so that concurrent guesses cannot pass the limit.
  const attempt = await countAttempt(fastify.db, fastify.config.authLimit, ip, email);
  const user = await findUserByEmail(fastify.db, email);
  const ok = user
    ? await passwordMatches(user.password_hash, password)
    : await verify(await DUMMY_HASH, password).then(() => false);
  if (!user || !ok) throw new ApiError(422, { email: [CREDENTIALS_WRONG] });
  await attempt.forget();
  return user;
}

/**
 * Checks the account's current password before a change, under the same throttle as logins: a stolen
 * session cannot be used to guess the password.
 */
async function confirmPassword(
  fastify: FastifyInstance,
  ip: string,
  userId: number,
  field: string,
  password: string,
): Promise<User> {
  const user = await findUser(fastify.db, userId);
  const attempt = await countAttempt(fastify.db, fastify.config.authLimit, ip, user.email);
  if (!password) throw new ApiError(422, { [field]: ['The password field is required.'] });
  if (!(await passwordMatches(user.password_hash, password)))
    throw new ApiError(422, { [field]: ['The password is incorrect.'] });
  await attempt.forget();
  return user;
}

/**
 * Raises the account's session generation, ending every token and site session, in the same statement
 * as the change given; gives the new generation.
 */
export async function endSessions(
  fastify: FastifyInstance,
  userId: number,
  change: UserUpdate = {},
): Promise<number> {
  const row = await fastify.db
    .updateTable('users')
    .set((eb) => ({ ...change, session_generation: eb('session_generation', '+', 1) }))
    .where('id', '=', userId)
    .returning('session_generation')
    .executeTakeFirstOrThrow();
  return row.session_generation;
}

export interface ProfileChange {
  firstname?: string;
  lastname?: string;
}

/** Changes the names; a name left out stays as it is. */
export async function changeProfile(fastify: FastifyInstance, userId: number, change: ProfileChange) {
  const errors = new ErrorCollector();
  const update: ProfileChange = {};
  if (change.firstname !== undefined) update.firstname = checkFirstname(errors, change.firstname);
  if (change.lastname !== undefined) update.lastname = checkLastname(errors, change.lastname);
  errors.throwIfAny();
  if (Object.keys(update).length > 0) await updateUser(fastify.db, userId, update);
}

/** Changes the e-mail address after the current password; gives the new session generation. */
export async function changeEmail(
  fastify: FastifyInstance,
  ip: string,
  userId: number,
  change: { email: string; password: string },
): Promise<number> {
  const errors = new ErrorCollector();
  const email = checkEmail(errors, change.email);
  errors.throwIfAny();
  const user = await confirmPassword(fastify, ip, userId, 'password', change.password);
  if (email === user.email) return user.session_generation;
  const taken = async () => {
    const owner = await findUserByEmail(fastify.db, email);
    return owner !== undefined && owner.id !== userId;
  };
  if (await taken()) throw new ApiError(422, { email: [EMAIL_TAKEN] });
  try {
    return await endSessions(fastify, userId, { email });
  } catch (err) {
    // Lost a race with another account taking the same address.
    if (await taken()) throw new ApiError(422, { email: [EMAIL_TAKEN] });
    throw err;
  }
}

/** Changes the password after the current one; gives the new session generation. */
export async function changePassword(
  fastify: FastifyInstance,
  ip: string,
  userId: number,
  change: { current_password: string; password: string },
): Promise<number> {
  const errors = new ErrorCollector();
  checkPassword(errors, change.password);
  errors.throwIfAny();
  await confirmPassword(fastify, ip, userId, 'current_password', change.current_password);
  return endSessions(fastify, userId, { password_hash: await hash(change.password) });
}

/** Deletes the account after its password: the rows in one transaction, then the files. */
export async function deleteAccount(
  fastify: FastifyInstance,
  ip: string,
  log: FastifyBaseLogger,
  userId: number,
  password: string,
): Promise<void> {
  await confirmPassword(fastify, ip, userId, 'password', password);
  const files = await removeAccount(fastify.db, userId);
  // A file left behind by a crash here has no row: the sweep of unreferenced files removes it.
  await removeFiles(fastify.storage, log, files);
}

export interface AccountFields {
  firstname?: string;
  lastname?: string;
  email?: string;
  password?: string;
}

export type NewAccount = Required<AccountFields>;

/** The fields of a new account, cleaned; throws the error record of every fault found. */
export function checkAccount(fields: AccountFields): NewAccount {
  const errors = new ErrorCollector();
  const firstname = checkFirstname(errors, fields.firstname ?? '');
  const lastname = checkLastname(errors, fields.lastname ?? '');
  const email = checkEmail(errors, fields.email ?? '');
  const password = fields.password ?? '';
  checkPassword(errors, password);
  errors.throwIfAny();
  return { firstname, lastname, email, password };
}

/** Creates the account and answers its id; a taken address is refused with the error record. */
export async function addAccount(db: Kysely<Database>, account: NewAccount): Promise<number> {
  const { password, ...profile } = account;
  if (await findUserByEmail(db, profile.email)) throw new ApiError(422, { email: [EMAIL_TAKEN] });
  try {
    return await createUser(db, { ...profile, password_hash: await hash(password) });
  } catch (err) {
    // Lost a race with another account of the same address.
    if (await findUserByEmail(db, profile.email)) throw new ApiError(422, { email: [EMAIL_TAKEN] });
    throw err;
  }
}
