import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_SERVICE_URL } from './config.js';
import editor, { type EditorOptions } from './editor.js';
import security from './security.js';
import staticFiles from './static.js';

export interface WebOptions extends EditorOptions {
  /** The service's address; default http://localhost:8080. */
  serviceUrl?: string;
}

/**
 * The web server: the app build with its route fallback, and the translation editing page beside the
 * text catalogue. Tests register it without listening.
 */
export default fp(
  async (fastify: FastifyInstance, opts: WebOptions) => {
    await fastify.register(security, { serviceUrl: opts.serviceUrl ?? DEFAULT_SERVICE_URL });
    await fastify.register(staticFiles, { root: opts.root });
    await fastify.register(editor, opts);
  },
  { name: 'noverly-web' },
);
