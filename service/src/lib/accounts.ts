import { hash } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { createUser, findUserByEmail } from '../repositories/users.js';
import { ApiError, ErrorCollector } from './errors.js';
import { checkEmail, checkFirstname, checkLastname, EMAIL_TAKEN } from './profile.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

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
  if (!password) errors.add('password', 'The password field is required.');
  else if ([...password].length < PASSWORD_MIN)
    errors.add('password', `The password must be at least ${PASSWORD_MIN} characters.`);
  else if ([...password].length > PASSWORD_MAX)
    errors.add('password', `The password may not be greater than ${PASSWORD_MAX} characters.`);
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
