import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LogController } from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from './config.js';
import { ApiError } from './lib/errors.js';
import {
  BODY_DEPTH_MAX,
  nestsDeeperThan,
  nulErrors,
  validationErrors,
  validationVocabulary,
} from './lib/validation.js';
import authPlugin from './plugins/auth.js';
import compressPlugin from './plugins/compress.js';
import configPlugin from './plugins/config.js';
import databasePlugin from './plugins/database.js';
import helmetPlugin from './plugins/helmet.js';
import mailerPlugin from './plugins/mailer.js';
import mediaSweepPlugin from './plugins/media-sweep.js';
import rateLimitPlugin from './plugins/rate-limit.js';
import multipartPlugin from './plugins/multipart.js';
import storagePlugin from './plugins/storage.js';
import swaggerPlugin from './plugins/swagger.js';
import remindersPlugin from './plugins/reminders.js';
import accountRoutes from './routes/api/account/index.js';
import authRoutes from './routes/api/auth/index.js';
import insightsRoutes from './routes/api/insights/index.js';
import journalRoutes from './routes/api/journals/index.js';
import pushRoutes from './routes/api/push/index.js';
import settingsRoutes from './routes/api/settings/index.js';
import transferRoutes from './routes/api/transfer/index.js';
import mediaRoutes from './routes/media/index.js';
import siteRoutes from './routes/site/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session token. */
    public?: boolean;
  }
}

export interface AppOptions {
  config: Config;
}

/** JSON bodies; an empty body (as GET and DELETE requests send with a JSON content type) is no body. */
function jsonBodies(fastify: FastifyInstance) {
  const parse = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(String(body), BODY_DEPTH_MAX)) {
      return done(new ApiError(422, { body: ['The request body is nested too deeply.'] }), undefined);
    }
    parse(request, String(body), (err, value) => {
      if (err) done(new ApiError(422, { body: ['The request body is not valid JSON.'] }), undefined);
      else done(null, value);
    });
  });
}

const SERVER_FAULT = 'Something went wrong on our side. Please try again.';

function errorAnswers(fastify: FastifyInstance) {
  fastify.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const status = error.statusCode ?? 500;
    // The rest of an over-size body is not read: the connection ends with the answer.
    if (status === 413) reply.header('Connection', 'close');
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ errors: error.errors });
    }
    if (error.validation) {
      return reply.code(422).send({ errors: validationErrors(error.validation, error.validationContext) });
    }
    if (status === 413) {
      return reply.code(413).send({ errors: { body: ['The request body is too large.'] } });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ errors: { message: [error.message] } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ errors: { message: [SERVER_FAULT] } });
  });
  fastify.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ errors: { message: ['Not found.'] } }),
  );
}

/** Texts that neither database can hold (NUL characters) are refused before a route sees them. */
function refuseNul(fastify: FastifyInstance) {
  fastify.addHook('preValidation', async (request) => {
    const errors = { ...nulErrors(request.query, 'query'), ...nulErrors(request.body, 'body') };
    if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
  });
}

/** Query values that are whole numbers (a page, a year) are logged; any other may be a person's words. */
const LOGGED_VALUE = /^\d{1,9}$/;

/**
 * The address as logged: a route with a secret in its path (a reset link's token) by its pattern, and the
 * query string with its names but not its words.
 */
function loggedUrl(url: string, route: string | undefined, params: unknown): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const shown = route && params && typeof params === 'object' && 'token' in params ? route : path;
  if (mark < 0) return shown;
  const query = new URLSearchParams(url.slice(mark + 1));
  const parts = [...query].map(([name, value]) =>
    LOGGED_VALUE.test(value) ? `${encodeURIComponent(name)}=${value}` : `${encodeURIComponent(name)}=…`,
  );
  return `${shown}?${parts.join('&')}`;
}

/** One line per request, once it is answered, in place of Fastify's two (incoming and completed). */
class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      url: loggedUrl(request.url, request.routeOptions.url, request.params),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

const api: FastifyPluginAsync = async (fastify) => {
  // Only the API's answers: the site's pages hold a form's CSRF token beside text from the request, which
  // compression would let a third party guess at byte by byte; media files are compressed already.
  await fastify.register(compressPlugin);
  fastify.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config?.public) return;
    await fastify.authenticate(request, reply);
  });
  await fastify.register(authRoutes, { prefix: '/auth' });
  await fastify.register(journalRoutes, { prefix: '/journals' });
  await fastify.register(settingsRoutes, { prefix: '/settings' });
  await fastify.register(pushRoutes, { prefix: '/push' });
  await fastify.register(accountRoutes, { prefix: '/account' });
  await fastify.register(insightsRoutes, { prefix: '/insights' });
  await fastify.register(transferRoutes);
  fastify.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, async () =>
    fastify.swagger(),
  );
};

/** Builds the whole service; tests register it without listening. */
const app: FastifyPluginAsync<AppOptions> = async (instance, opts) => {
  const fastify = instance.withTypeProvider<TypeBoxTypeProvider>();
  jsonBodies(fastify);
  errorAnswers(fastify);
  refuseNul(fastify);
  await fastify.register(configPlugin, { config: opts.config });
  await fastify.register(helmetPlugin);
  await fastify.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && opts.config.appOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    exposedHeaders: ['Authorization'],
    maxAge: 600,
  });
  // After CORS: a browser app can read the refusal.
  await fastify.register(rateLimitPlugin);
  await fastify.register(databasePlugin);
  await fastify.register(authPlugin);
  await fastify.register(remindersPlugin);
  await fastify.register(storagePlugin);
  await fastify.register(mediaSweepPlugin);
  await fastify.register(mailerPlugin);
  await fastify.register(multipartPlugin);
  await fastify.register(swaggerPlugin);
  await fastify.register(api, { prefix: '/api' });
  await fastify.register(mediaRoutes, { prefix: '/media' });
  await fastify.register(siteRoutes);
};

export default fp(app, { name: 'noverly' });

/** The largest request body other than an upload, in bytes. */
export const BODY_LIMIT = 1024 * 1024;

/** Fastify options shared by the server and the tests. */
export const serverOptions = (config: Pick<Config, 'trustProxy'>) => ({
  bodyLimit: BODY_LIMIT,
  trustProxy: config.trustProxy,
  logController: new RequestLog(),
  // An idle socket, a kept-alive connection and slow headers are not held for long; a large upload over
  // a slow phone connection still has a quarter of an hour.
  connectionTimeout: 60_000,
  keepAliveTimeout: 5_000,
  requestTimeout: 15 * 60_000,
  http: { headersTimeout: 20_000, maxHeaderSize: 16 * 1024 },
  // Addresses that the router refuses before any route or hook: answered with the error record too.
  frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      return reply.code(414).send({ errors: { message: ['The address is too long.'] } });
    }
    if (error.code === 'FST_ERR_BAD_URL') {
      return reply.code(400).send({ errors: { message: ['The address is not valid.'] } });
    }
    return reply.code(500).send({ errors: { message: [SERVER_FAULT] } });
  },
  // The error handler answers from the failures themselves; no message text is built from them.
  schemaErrorFormatter: (_errors: unknown, dataVar: string) => new Error(`The ${dataVar} is invalid.`),
  ajv: {
    customOptions: {
      coerceTypes: false,
      removeAdditional: false,
      allErrors: true,
      allowUnionTypes: true,
      // Failures carry their schema, which may hold the field's message.
      verbose: true,
    },
    plugins: [validationVocabulary],
  },
});

/** The service's logger: it never writes a token, a password or an Authorization header. */
export function loggerOptions(level: string) {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'res.headers.authorization',
        'headers.authorization',
        'password',
        'token',
        '*.password',
        '*.token',
      ],
      censor: '[redacted]',
    },
  };
}
