import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import staticFiles from './static.js';

export interface WebOptions {
  /** The app's build folder, holding index.html. */
  root: string;
}

/** The web server: the app build with its route fallback. Tests register it without listening. */
export default fp(
  async (fastify: FastifyInstance, opts: WebOptions) => {
    await fastify.register(staticFiles, { root: opts.root });
  },
  { name: 'noverly-web' },
);
