import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityOptions {
  /** The service's origin: the app calls it and shows its media. */
  serviceUrl: string;
}

/** The stylesheet link of the app build loads non-blocking with this handler. */
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** The policy of the app's pages: its own scripts, styles and files, and the service. */
export function appPolicy(serviceUrl: string): Record<string, string[]> {
  const service = new URL(serviceUrl).origin;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD],
    // Ionic and Angular set style attributes and add style elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', service],
    mediaSrc: ["'self'", 'data:', 'blob:', service],
    connectSrc: ["'self'", 'data:', 'blob:', service],
    fontSrc: ["'self'", 'data:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Security headers on every answer; routes with a stricter policy set their own. */
export default fp(
  async (fastify: FastifyInstance, opts: SecurityOptions) => {
    await fastify.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: appPolicy(opts.serviceUrl) },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'same-origin' },
    });
  },
  { name: 'noverly-security' },
);
