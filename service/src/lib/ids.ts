import { randomBytes } from 'node:crypto';

/** A public id: 128 random bits, URL-safe. */
export function newHashid(): string {
  return randomBytes(16).toString('base64url');
}

/** Whether a text can be a public id at all (checked before it reaches a query). */
export function isHashid(text: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(text);
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** 12 random characters of lower-case letters and digits (60 bits): the same on case-blind file systems. */
export function newNameSuffix(): string {
  const bytes = randomBytes(12);
  let text = '';
  for (const b of bytes) text += ALPHABET[b & 31];
  return text;
}
