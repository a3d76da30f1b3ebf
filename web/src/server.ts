import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import app from './app.js';
import { loadSessionSecret, readSettings } from './config.js';
import { BuildMissingError } from './static.js';

const settings = readSettings();
const fastify = Fastify({ logger: { level: 'warn' }, trustProxy: settings.trustProxy });

try {
  await fastify.register(app, {
    root: settings.root,
    dataDir: settings.dataDir,
    editorPassword: settings.editorPassword,
    serviceUrl: settings.serviceUrl,
    sessionSecret: loadSessionSecret(settings.dataDir),
  });
  await fastify.listen({ port: settings.port, host: settings.host });
} catch (error) {
  if (error instanceof BuildMissingError) console.error(error.message);
  else console.error(error);
  process.exit(1);
}

const { port } = fastify.server.address() as AddressInfo;
// Loopback is printed as localhost: the service's default CORS list names that origin.
const loopback = ['127.0.0.1', '::1', 'localhost'].includes(settings.host);
const shownHost = loopback ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const base = `http://${shownHost}:${port}`;
console.log(`Noverly web app: ${base}/ (serving ${settings.root})`);
console.log(
  `Translation editor: ${base}/assets/i18n/` +
    (settings.editorPassword ? '' : ' (not configured: set NOVERLY_EDITOR_PASSWORD to enable it)'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    fastify.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
