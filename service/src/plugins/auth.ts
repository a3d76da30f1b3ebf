import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT } from 'jose';
import { unauthenticated } from '../lib/errors.js';
import { tokenVerifier } from '../lib/token.js';
import { findSessionUser, type SessionUser } from '../repositories/users.js';

const ISSUER = 'noverly';
const AUDIENCE = 'noverly-app';
const LIFETIME_SECONDS = 30 * 24 * 3600;

declare module 'fastify' {
  interface FastifyInstance {
    /** A session token of the account, under its session generation `generation`. */
    issueToken(userId: number, generation: number): Promise<string>;
    /** onRequest hook: sets `request.userId` and `request.user` from the token or answers 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    userId: number;
    /** The signed-in user's row, read once by the session check. */
    user: SessionUser;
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

    fastify.decorate('issueToken', async (userId: number, generation: number) =>
      new SignJWT({ gen: generation })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(String(userId))
        .setIssuedAt()
        .setExpirationTime(`${LIFETIME_SECONDS}s`)
        .sign(secret),
    );

    fastify.decorateRequest('userId', 0);
    fastify.decorateRequest('user', null as unknown as SessionUser);
    fastify.decorateRequest('renewedToken', undefined);

    const verify = tokenVerifier(secret, { issuer: ISSUER, audience: AUDIENCE });

    fastify.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = tokenFromHeader(request.headers.authorization);
      const claims = token ? verify(token) : undefined;
      if (!claims) throw unauthenticated();
      const userId = Number(claims.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0) throw unauthenticated();
      const user = await findSessionUser(fastify.db, userId);
      // A token of an earlier session generation was ended by "Log out everywhere" or a new password.
      if (!user || claims.gen < user.session_generation) throw unauthenticated();
      request.userId = userId;
      request.user = user;
      const age = Math.floor(Date.now() / 1000) - claims.iat;
      if (age >= fastify.config.tokenRenewAfter) {
        request.renewedToken = await fastify.issueToken(userId, user.session_generation);
        reply.header('Authorization', request.renewedToken);
      }
    });
  },
  { name: 'auth', dependencies: ['config', 'database'] },
);
