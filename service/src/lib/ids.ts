import { randomBytes } from 'node:crypto';

/** A public id: 128 random bits, URL-safe. */
export function newHashid(): string {
  return randomBytes(16).toString('base64url');
}
