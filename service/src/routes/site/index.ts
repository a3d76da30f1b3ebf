import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyPluginAsync } from 'fastify';
import { NOTHING_LOADED } from '../../plugins/helmet.js';
import accountPages from './account.js';

/** The site's templates and style sheet: beside `src` and `dist` alike. */
const SITE_DIR = fileURLToPath(new URL('../../../site/', import.meta.url));
const STYLE = readFileSync(`${SITE_DIR}site.css`, 'utf8');

/** The public pages load their style sheet and nothing else, and send no forms. */
export const PUBLIC_POLICY = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { ...NOTHING_LOADED, styleSrc: ["'self'"] },
  },
};

/** The web site: public pages, and the account pages of a signed-in person. */
const routes: FastifyPluginAsync = async (fastify) => {
  await fastify.register(view, {
    // Escapes every interpolated value; only whole rendered templates are inserted raw.
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates: `${SITE_DIR}views`,
    production: true,
  });

  fastify.get('/site.css', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(STYLE),
  );

  const page = (template: string) => async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').view(template, {});
  const options = { helmet: PUBLIC_POLICY, schema: { hide: true } };
  fastify.get('/', options, page('home'));
  fastify.get('/privacy', options, page('privacy'));
  fastify.get('/terms', options, page('terms'));

  await fastify.register(accountPages);
};

export default routes;
