/*
 * Runs the service as a process: configuration, Fastify instance, app, shutdown handler, then the
 * port. The app is registered before listening because Fastify takes no new routes or plugins
 * afterwards.
 */
import closeWithGrace from 'close-with-grace';
import Fastify from 'fastify';
import app, { loggerOptions, serverOptions } from './app.js';
import { loadConfig } from './config.js';
import { otherAppAddress } from './lib/links.js';

const config = loadConfig();
/**
 * `||` makes an empty NOVERLY_LOG_LEVEL count as unset, giving `info`.
 */
const fastify = Fastify({
  ...serverOptions(config),
  logger: loggerOptions(process.env.NOVERLY_LOG_LEVEL || 'info'),
});

await fastify.register(app, { config });

// On a signal or a crash: stop taking requests, finish the running ones, and leave within 10 s.
closeWithGrace({ delay: 10_000, logger: fastify.log }, async ({ signal, err }) => {
  if (err) fastify.log.error({ err }, 'closing after an error');
  else fastify.log.info({ signal }, 'shutting down');
  await fastify.close();
});

try {
  await fastify.listen({ port: config.port, host: config.host });
  fastify.log.info(`Noverly service at ${config.baseUrl} (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
  // A result here is only logged; the service keeps running.
  const elsewhere = otherAppAddress(process.env.NOVERLY_URL, config.baseUrl);
  if (elsewhere) fastify.log.warn(elsewhere);
} catch (err) {
  fastify.log.error(err);
  process.exit(1);
}
