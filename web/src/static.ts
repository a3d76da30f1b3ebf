import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface StaticOptions {
  root: string;
}

export class BuildMissingError extends Error {
  constructor(root: string) {
    super(
      `The app build is missing: ${join(root, 'index.html')} does not exist.\n` +
        'Build the app first with "npm run build -w app" (or set NOVERLY_WEB_ROOT to a build folder).',
    );
    this.name = 'BuildMissingError';
  }
}

/** Build output whose name carries a content hash, e.g. main-5GNXCHZK.js or chunk-AB12CD34.css. */
const hashedName = /-[A-Z0-9]{6,}\.[a-z0-9]+$/;

/** Hidden files and folders of the build are not served, except the well-known folder. */
const hiddenFile = /(^|\/)\.(?!well-known\/)/;

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

function setCacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('cache-control', hashedName.test(basename(path)) ? immutableCache : revalidate);
}

/** An app route: a page request (accepting HTML) for a path without a file extension, outside /assets. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  const path = request.url.split('?')[0];
  if (path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** Serves the app build: its files, and index.html for the app's own routes. */
export default fp(
  async (fastify: FastifyInstance, opts: StaticOptions) => {
    if (!existsSync(join(opts.root, 'index.html'))) throw new BuildMissingError(opts.root);

    await fastify.register(fastifyStatic, {
      root: opts.root,
      cacheControl: false,
      allowedPath: (path) => !hiddenFile.test(path),
      setHeaders: (res, path) => setCacheHeaders(res, path),
    });

    fastify.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (isAppRoute(request)) return reply.sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  },
  { name: 'noverly-static' },
);
