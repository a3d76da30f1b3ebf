import { normaliseEmail } from '../repositories/users.js';
import type { ErrorCollector } from './errors.js';

export const NAME_MAX = 100;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const EMAIL_TAKEN = 'The email has already been taken.';
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The trimmed first name; it is required. */
export function checkFirstname(errors: ErrorCollector, raw: string): string {
  const firstname = raw.trim();
  if (!firstname) errors.add('firstname', 'The first name field is required.');
  else if (firstname.length > NAME_MAX)
    errors.add('firstname', `The first name may not be greater than ${NAME_MAX} characters.`);
  return firstname;
}

/** The trimmed last name; it may be empty. */
export function checkLastname(errors: ErrorCollector, raw: string): string {
  const lastname = raw.trim();
  if (lastname.length > NAME_MAX)
    errors.add('lastname', `The last name may not be greater than ${NAME_MAX} characters.`);
  return lastname;
}

/** The normalised e-mail address; it is required and must look like one. */
export function checkEmail(errors: ErrorCollector, raw: string): string {
  const email = normaliseEmail(raw);
  if (!email) errors.add('email', 'The email field is required.');
  else if (email.length > 254 || !EMAIL.test(email))
    errors.add('email', 'The email must be a valid email address.');
  return email;
}

/** A new password: 8 to 128 characters, no rules of composition. */
export function checkPassword(errors: ErrorCollector, password: string, field = 'password'): void {
  if (!password) errors.add(field, 'The password field is required.');
  else if ([...password].length < PASSWORD_MIN)
    errors.add(field, `The password must be at least ${PASSWORD_MIN} characters.`);
  else if ([...password].length > PASSWORD_MAX)
    errors.add(field, `The password may not be greater than ${PASSWORD_MAX} characters.`);
}
