import type { ErrorCollector } from './errors.js';

export const NAME_MAX = 100;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const EMAIL_TAKEN = 'The email has already been taken.';
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * A character that draws something: not a blank, a control or format character, a mark without its base,
 * a code point that is drawn as nothing (zero-width characters, variation selectors, fillers), or the
 * blank braille pattern.
 */
const SHOWN = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Whether a text shows anything at all. */
export function showsSomething(text: string): boolean {
  return SHOWN.test(text);
}

/** Length in characters (code points), as a person counts them; UTF-16 units count an emoji twice. */
export function characterCount(text: string): number {
  // A surrogate pair is one character.
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '_').length;
}

/** The trimmed first name; it is required and must show something. */
export function checkFirstname(errors: ErrorCollector, raw: string): string {
  const firstname = raw.trim();
  if (!showsSomething(firstname)) errors.add('firstname', 'The first name field is required.');
  else if (characterCount(firstname) > NAME_MAX)
    errors.add('firstname', `The first name may not be greater than ${NAME_MAX} characters.`);
  return firstname;
}

/** The trimmed last name; it may be empty, and one that shows nothing is kept as empty. */
export function checkLastname(errors: ErrorCollector, raw: string): string {
  const lastname = showsSomething(raw) ? raw.trim() : '';
  if (characterCount(lastname) > NAME_MAX)
    errors.add('lastname', `The last name may not be greater than ${NAME_MAX} characters.`);
  return lastname;
}

/** An e-mail address as stored and looked up: trimmed, lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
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
