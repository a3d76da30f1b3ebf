import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../lib/errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook after authentication: the uploads per minute of one account. */
    uploadCeiling(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
}

const WINDOW_MS = 60_000;

function waitText(seconds: number): string {
  if (seconds >= 60) return '1 minute';
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/** The refusal of a request over a ceiling, saying when to try again. */
function overCeiling(ttlInSeconds: number): ApiError {
  const seconds = Math.max(1, ttlInSeconds);
  return new ApiError(
    429,
    { message: [`Too many requests. Please try again in ${waitText(seconds)}.`] },
    { 'Retry-After': String(seconds) },
  );
}

/**
 * Ceilings per minute: every request of one client address (far above what a person's app sends), and
 * the uploads of one account (a few dozen, as a person attaches them).
 */
export default fp(
  async (fastify) => {
    const { rateLimit: perAddress, uploadLimit } = fastify.config;
    await fastify.register(rateLimit, { global: false });
    const addressCount = fastify.createRateLimit({ max: perAddress, timeWindow: WINDOW_MS });
    const uploadCount = fastify.createRateLimit({
      max: uploadLimit,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => `user:${request.userId}`,
    });

    fastify.addHook('onRequest', async (request) => {
      const count = await addressCount(request);
      if (!count.isAllowed && count.isExceeded) throw overCeiling(count.ttlInSeconds);
    });

    fastify.decorate('uploadCeiling', async (request: FastifyRequest, reply: FastifyReply) => {
      const count = await uploadCount(request);
      if (count.isAllowed || !count.isExceeded) return;
      // The file that follows is not read.
      reply.header('Connection', 'close');
      throw overCeiling(count.ttlInSeconds);
    });
  },
  { name: 'rate-limit', dependencies: ['config'] },
);
