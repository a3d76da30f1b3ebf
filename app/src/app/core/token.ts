import { jwtDecode } from 'jwt-decode';

import { SessionClaims } from './records';

/** Removes every single and double quote, then every backslash. */
export function normaliseToken(token: string): string {
  return token.replace(/['"]/g, '').replace(/\\/g, '');
}

/** The token's payload, or null when it cannot be decoded. */
export function decodeClaims(token: string): SessionClaims | null {
  try {
    return jwtDecode<SessionClaims>(token);
  } catch {
    return null;
  }
}
