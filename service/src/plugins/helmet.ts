import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/** The policy of an answer that loads nothing: JSON, and pages that bring their own allowances. */
export const NOTHING_LOADED = {
  defaultSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
};

/** Security headers on every answer: no type sniffing, no framing, no referrer, no loading by default. */
export default fp(
  async (fastify) => {
    await fastify.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: NOTHING_LOADED },
      // The app, on an origin of its own, shows the media files.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
  },
  { name: 'helmet' },
);
