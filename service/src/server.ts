import Fastify from 'fastify';
import app, { serverOptions } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const fastify = Fastify({
  ...serverOptions,
  logger: {
    level: process.env.NOVERLY_LOG_LEVEL || 'info',
    redact: {
      paths: ['req.headers.authorization', 'res.headers.authorization', '*.password', '*.token'],
      censor: '[redacted]',
    },
  },
});

await fastify.register(app, { config });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    fastify.log.info({ signal }, 'shutting down');
    fastify.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await fastify.listen({ port: config.port, host: config.host });
  fastify.log.info(`Noverly service at ${config.baseUrl} (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
} catch (err) {
  fastify.log.error(err);
  process.exit(1);
}
