import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { unauthenticated } from '../lib/errors.js';

const ISSUER = 'noverly';
const AUDIENCE = 'noverly-app';
const LIFETIME_SECONDS = 30 * 24 * 3600;

declare module 'fastify' {
  interface FastifyInstance {
    issueToken(userId: number): Promise<string>;
    /** onRequest hook: sets `request.userId` from the token or answers 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    userId: number;
    /** A renewed token, when this request's token was due for renewal. */
    renewedToken: string | undefined;
  }
}

/**
 * The token as sent: bare, or after a "Bearer " word. Quotes and backslashes, which no token holds, are
 * dropped: a client may send its stored copy as JSON text.
 */
export function tokenFromHeader(header: string | undefined): string {
  if (!header) return '';
  return header
    .replace(/["'\\]/g, '')
    .replace(/^\s*bearer\s+/i, '')
    .trim();
}

export default fp(
  async (fastify) => {
    const secret = fastify.config.jwtSecret;

    fastify.decorate('issueToken', async (userId: number) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(String(userId))
        .setIssuedAt()
        .setExpirationTime(`${LIFETIME_SECONDS}s`)
        .sign(secret),
    );

    fastify.decorateRequest('userId', 0);
    fastify.decorateRequest('renewedToken', undefined);

    fastify.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = tokenFromHeader(request.headers.authorization);
      if (!token) throw unauthenticated();
      let sub: string | undefined;
      let iat: number | undefined;
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['sub', 'iat', 'exp'],
        });
        sub = payload.sub;
        iat = payload.iat;
      } catch {
        throw unauthenticated();
      }
      const userId = Number(sub);
      if (!Number.isSafeInteger(userId) || userId <= 0) throw unauthenticated();
      const user = await fastify.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user) throw unauthenticated();
      request.userId = userId;
      const age = Math.floor(Date.now() / 1000) - (iat ?? 0);
      if (age >= fastify.config.tokenRenewAfter) {
        request.renewedToken = await fastify.issueToken(userId);
        reply.header('Authorization', request.renewedToken);
      }
    });
  },
  { name: 'auth', dependencies: ['config', 'database'] },
);
