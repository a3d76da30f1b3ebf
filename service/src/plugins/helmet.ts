import type { FastifyHelmetOptions } from '@fastify/helmet';
import fp from 'fastify-plugin';
import helmetHeaders from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The security headers of the route's answers, computed when the route is added. */
    securityHeaders?: Record<string, string>;
  }
}

/** The policy of an answer that loads nothing: JSON, and pages that bring their own allowances. */
export const NOTHING_LOADED = {
  defaultSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
};

type HeaderOptions = Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>;

/** The headers that these options give every answer: none of them depends on the request. */
export function securityHeaders(options: HeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  // The same builder that the route option `helmet` is written for.
  const build = helmetHeaders as unknown as (
    options: HeaderOptions,
  ) => (req: unknown, res: unknown, next: (err?: unknown) => void) => void;
  build(options)({}, res, (err) => {
    if (err) throw err;
  });
  return headers;
}

const DEFAULTS: HeaderOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: NOTHING_LOADED },
  // The app, on an origin of its own, shows the media files.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};

/**
 * Security headers on every answer: no type sniffing, no framing, no referrer, no loading by default. A
 * route's `helmet` option changes them for its answers; each set is computed once, when the route is added.
 */
export default fp(
  async (fastify) => {
    const defaults = securityHeaders(DEFAULTS);
    fastify.addHook('onRoute', (route) => {
      const own = route.helmet;
      if (own === undefined) return;
      const headers = own === false ? {} : securityHeaders({ ...DEFAULTS, ...own });
      route.config = { ...route.config, securityHeaders: headers };
    });
    fastify.addHook('onRequest', (request, reply, done) => {
      reply.headers(request.routeOptions.config?.securityHeaders ?? defaults);
      done();
    });
  },
  { name: 'helmet' },
);
