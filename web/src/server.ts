import type { AddressInfo } from 'node:net';
import closeWithGrace from 'close-with-grace';
import Fastify from 'fastify';
import app from './app.js';
import { loadSessionSecret, readSettings } from './config.js';
import { builtForOtherService, otherBaseAddress, serviceBaseAddress } from './service-address.js';
import { BuildMissingError } from './static.js';

const settings = readSettings();
const fastify = Fastify({
  logger: { level: 'warn' },
  trustProxy: settings.trustProxy,
  // Idle sockets, kept-alive connections and slow requests are not held for long.
  connectionTimeout: 60_000,
  keepAliveTimeout: 5_000,
  requestTimeout: 60_000,
  http: { headersTimeout: 20_000, maxHeaderSize: 16 * 1024 },
});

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

// The app's build, this server's policy and the service's links must name one service address.
const builtElsewhere = await builtForOtherService(settings.root, settings.serviceUrl);
if (builtElsewhere) console.warn(builtElsewhere);
void serviceBaseAddress(settings.serviceUrl).then((base) => {
  const elsewhere = base && otherBaseAddress(settings.serviceUrl, base);
  if (elsewhere) console.warn(elsewhere);
});

// On a signal or a crash: finish the running requests and leave within 10 s.
closeWithGrace({ delay: 10_000 }, async ({ err }) => {
  if (err) console.error(err);
  await fastify.close();
});
