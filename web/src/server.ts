import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import app from './app.js';
import { readSettings } from './config.js';
import { BuildMissingError } from './static.js';

const settings = readSettings();
const fastify = Fastify({ logger: { level: 'warn' } });

try {
  await fastify.register(app, { root: settings.root });
  await fastify.listen({ port: settings.port, host: settings.host });
} catch (error) {
  if (error instanceof BuildMissingError) console.error(error.message);
  else console.error(error);
  process.exit(1);
}

const { port } = fastify.server.address() as AddressInfo;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Noverly web app: http://${host}:${port}/ (serving ${settings.root})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    fastify.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
