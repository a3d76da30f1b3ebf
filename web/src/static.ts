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

/** The compressed copies written beside the build's files. */
const compressedCopy = /\.(?:br|gz)$/;

/** Cache rules by the name of the file itself; every file may come in more than one encoding. */
function setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  const name = basename(path).replace(compressedCopy, '');
  res.setHeader('cache-control', hashedName.test(name) ? immutableCache : revalidate);
  res.setHeader('vary', 'accept-encoding');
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

/**
 * Serves the app build: its files, and index.html for the app's own routes. A file's brotli or gzip copy
 * (name.br, name.gz, written by the build) goes to a browser that accepts that encoding.
 */
export default fp(
  async (fastify: FastifyInstance, opts: StaticOptions) => {
    if (!existsSync(join(opts.root, 'index.html'))) throw new BuildMissingError(opts.root);

    await fastify.register(fastifyStatic, {
      root: opts.root,
      cacheControl: false,
      preCompressed: true,
      allowedPath: (path) => !hiddenFile.test(path),
      setHeaders,
    });

    fastify.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (isAppRoute(request)) return reply.sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  },
  { name: 'noverly-static' },
);
