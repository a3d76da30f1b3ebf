/*
 * Holds the service's token verifier against jose: each token in a table goes to both, and they
 * must agree on taking or refusing it. The expected results are therefore not written down but
 * come from jose at run time. Further tests cover what jose does not decide: the clock given by
 * the caller, the claims returned, the session generation and two forms that only the verifier
 * refuses.
 */
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { tokenVerifier } from '../src/lib/token.js';

// The HMAC check takes exactly the tokens that jose's jwtVerify takes with the service's options, and a
// few that jose takes are refused as well: no token the service issues is among them.

const secret = new TextEncoder().encode('a secret of the test, long enough for HS256 and more');
const other = new TextEncoder().encode('another secret');
const rules = { issuer: 'noverly', audience: 'noverly-app' };
const verify = tokenVerifier(secret, rules);
const now = Math.floor(Date.now() / 1000);

/**
 * Text is encoded as it stands, which allows payloads that are not JSON. Other values pass through
 * JSON.stringify, which drops undefined members, so "exp: undefined" makes a token without exp.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A compact token of any header and claims, signed with HMAC-SHA256 or left with the signature given. */
function token(header: unknown, claims: unknown, key: Uint8Array = secret, signature?: string): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${signature ?? createHmac('sha256', key).update(input).digest('base64url')}`;
}

const header = { alg: 'HS256', typ: 'JWT' };
const claims = { iss: 'noverly', aud: 'noverly-app', sub: '42', iat: now - 10, exp: now + 3600 };

/**
 * Any error counts as a refusal, whatever its reason. The required claims are listed because jose
 * would otherwise accept a token that lacks exp, iat or sub.
 */
async function joseTakes(jwt: string): Promise<boolean> {
  try {
    await jwtVerify(jwt, secret, {
      algorithms: ['HS256'],
      issuer: rules.issuer,
      audience: rules.audience,
      requiredClaims: ['sub', 'iat', 'exp'],
    });
    return true;
  } catch {
    return false;
  }
}

const valid = token(header, claims);
/**
 * The two entries with an empty token are filled in by the test, since signing with jose is
 * asynchronous. Most bad tokens are signed with the right secret, so that the signature cannot be
 * the reason for refusing them.
 */
const cases: [string, string][] = [
  ['a valid token', valid],
  ['a token of jose', ''],
  ['no typ header', token({ alg: 'HS256' }, claims)],
  ['an audience list holding ours', token(header, { ...claims, aud: ['x', 'noverly-app'] })],
  ['nbf in the past', token(header, { ...claims, nbf: now - 5 })],
  ['another secret', token(header, claims, other)],
  ['a changed payload', `${valid.split('.')[0]}.${b64({ ...claims, sub: '1' })}.${valid.split('.')[2]}`],
  ['a cut signature', valid.slice(0, -2)],
  ['no signature', `${valid.split('.').slice(0, 2).join('.')}.`],
  ['alg none', `${b64({ alg: 'none' })}.${b64(claims)}.`],
  ['alg HS512', ''],
  ['alg missing', token({ typ: 'JWT' }, claims)],
  ['expired', token(header, { ...claims, exp: now - 1 })],
  ['expiring now', token(header, { ...claims, exp: now })],
  ['exp as text', token(header, { ...claims, exp: String(now + 3600) })],
  ['no exp', token(header, { ...claims, exp: undefined })],
  ['no iat', token(header, { ...claims, iat: undefined })],
  ['iat as text', token(header, { ...claims, iat: String(now) })],
  ['no sub', token(header, { ...claims, sub: undefined })],
  ['nbf in the future', token(header, { ...claims, nbf: now + 60 })],
  ['nbf as text', token(header, { ...claims, nbf: String(now) })],
  ['another issuer', token(header, { ...claims, iss: 'other' })],
  ['no issuer', token(header, { ...claims, iss: undefined })],
  ['another audience', token(header, { ...claims, aud: 'other' })],
  ['an audience list without ours', token(header, { ...claims, aud: ['other'] })],
  ['no audience', token(header, { ...claims, aud: undefined })],
  ['claims as a list', token(header, [claims])],
  ['claims as text', token(header, 'claims')],
  ['claims not JSON', token(header, '{"iss":')],
  ['header a list', token([header], claims)],
  ['an unknown critical header', token({ ...header, crit: ['exp'], exp: 1 }, claims)],
  ['four parts', `${valid}.x`],
  ['two parts', valid.split('.').slice(0, 2).join('.')],
  ['not base64url', `${valid.split('.')[0]}.${'*'.repeat(10)}.${valid.split('.')[2]}`],
  ['empty', ''],
];

describe('session token check', () => {
  it.each(cases)('treats %s as jose does', async (name, given) => {
    let jwt = given;
    // Matched by name: if the name here and in the table differ, the empty string is tested
    // instead, and the test still passes.
    if (name === 'a token of jose') {
      jwt = await new SignJWT({})
        .setProtectedHeader(header)
        .setIssuer('noverly')
        .setAudience('noverly-app')
        .setSubject('42')
        .setIssuedAt()
        .setExpirationTime('30d')
        .sign(secret);
    }
    if (name === 'alg HS512') {
      // Signed with the same secret, so only the algorithm is wrong.
      jwt = await new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS512' }).sign(secret);
    }
    // A refusal is undefined, not an exception; a verifier that throws fails the test.
    expect(verify(jwt) !== undefined).toBe(await joseTakes(jwt));
  });

  it('checks the times again for a token it has taken before', () => {
    // Valid from now + 50 up to, but not including, now + 100. The same string is refused, taken
    // twice and refused again, so an earlier answer must not stand in for the check of the times.
    const jwt = token(header, { ...claims, exp: now + 100, nbf: now + 50 });
    expect(verify(jwt, now)).toBeUndefined();
    expect(verify(jwt, now + 60)).toBeDefined();
    expect(verify(jwt, now + 99)).toBeDefined();
    expect(verify(jwt, now + 100)).toBeUndefined();
  });

  it('gives the claims of a valid token, its session generation 0 when it names none', () => {
    // The exact match also shows that issuer and audience are not passed on.
    expect(verify(valid)).toEqual({ sub: '42', iat: claims.iat, exp: claims.exp, gen: 0 });
    expect(verify(token(header, { ...claims, gen: 3 }))).toMatchObject({ sub: '42', gen: 3 });
  });

  // The generation must be a whole number from 0 up. jose is not asked, as it does not know this
  // claim.
  it.each([
    ['text', '3'],
    ['negative', -1],
    ['a fraction', 1.5],
  ])('refuses a session generation that is %s', (_name, gen) => {
    expect(verify(token(header, { ...claims, gen }))).toBeUndefined();
  });

  it.each([
    ['a sub that is no text', token(header, { ...claims, sub: 42 })],
    ['a known critical header', token({ ...header, crit: ['b64'], b64: true }, claims)],
  ])('also refuses %s, which jose takes', async (_name, jwt) => {
    // Confirms first that jose really takes the token; otherwise the case would belong in the
    // table above.
    expect(await joseTakes(jwt)).toBe(true);
    expect(verify(jwt)).toBeUndefined();
  });
});
