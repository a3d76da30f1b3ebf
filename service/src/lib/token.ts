import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

/** The claims of a session token that passed every check. */
export interface TokenClaims {
  sub: string;
  iat: number;
  exp: number;
  /** The account's session generation at issue; 0 for a token that names none. */
  gen: number;
}

export interface TokenRules {
  issuer: string;
  audience: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A plain JSON object (not an array, not null), or undefined. */
function jsonObject(part: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(Buffer.from(part, 'base64url')));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** How many tokens that passed the checks are remembered, so that a session's next request is cheaper. */
const REMEMBERED = 10_000;

/**
 * Checks an HS256 JWT in compact form, as jose's `jwtVerify` does with `algorithms: ['HS256']`, the
 * issuer, the audience and `sub`, `iat`, `exp` required: three base64url parts, the HMAC-SHA256
 * signature over the first two (compared in constant time), a protected header naming HS256 with no
 * critical extensions, a claims object whose `iss` is the issuer and whose `aud` is or holds the audience,
 * numeric `iat` and `exp` with `exp` in the future, and `nbf`, when present, numeric and not in the future.
 * Gives the claims, or undefined for any token that fails. A token that passed once is remembered: all
 * but the checks of time hold for the same text, and those are made again on every call.
 */
export function tokenVerifier(secret: Uint8Array, rules: TokenRules) {
  const key: KeyObject = createSecretKey(secret);
  const remembered = new Map<string, TokenClaims & { nbf?: number }>();

  function check(token: string): (TokenClaims & { nbf?: number }) | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts;
    if (!BASE64URL.test(header) || !BASE64URL.test(payload) || !BASE64URL.test(signature)) return undefined;
    const expected = Buffer.from(
      createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url'),
    );
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;

    const protectedHeader = jsonObject(header);
    if (!protectedHeader || protectedHeader.alg !== 'HS256' || protectedHeader.crit !== undefined) {
      return undefined;
    }
    const claims = jsonObject(payload);
    if (!claims || claims.iss !== rules.issuer) return undefined;
    const aud = claims.aud;
    if (aud !== rules.audience && !(Array.isArray(aud) && aud.includes(rules.audience))) return undefined;
    const { sub, iat, exp, nbf, gen = 0 } = claims;
    if (typeof sub !== 'string' || typeof iat !== 'number' || typeof exp !== 'number') return undefined;
    if (nbf !== undefined && typeof nbf !== 'number') return undefined;
    if (!Number.isSafeInteger(gen) || (gen as number) < 0) return undefined;
    return { sub, iat, exp, gen: gen as number, ...(nbf === undefined ? {} : { nbf }) };
  }

  return (token: string, nowSeconds = Math.floor(Date.now() / 1000)): TokenClaims | undefined => {
    let claims = remembered.get(token);
    if (!claims) {
      claims = check(token);
      if (!claims) return undefined;
      if (remembered.size >= REMEMBERED) remembered.delete(remembered.keys().next().value!);
      remembered.set(token, claims);
    }
    if (claims.exp <= nowSeconds) {
      remembered.delete(token);
      return undefined;
    }
    if (claims.nbf !== undefined && claims.nbf > nowSeconds) return undefined;
    return { sub: claims.sub, iat: claims.iat, exp: claims.exp, gen: claims.gen };
  };
}
