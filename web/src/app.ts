import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import editor, { type EditorOptions } from './editor.js';
import staticFiles from './static.js';

export type WebOptions = EditorOptions;

/**
 * The web server: the app build with its route fallback, and the translation editing page beside the
 * text catalogue. Tests register it without listening.
 */
export default fp(
  async (fastify: FastifyInstance, opts: WebOptions) => {
    await fastify.register(staticFiles, { root: opts.root });
    await fastify.register(editor, opts);
  },
  { name: 'noverly-web' },
);
