// Builds the app when its build is missing or stale, then starts the Noverly service and the web server.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverPair, startServers } from '@noverly/node-support';

const servicePort = process.env.NOVERLY_PORT || '8080';
const webPort = process.env.NOVERLY_WEB_PORT || '8100';
const serviceUrl = (
  process.env.NOVERLY_URL ||
  process.env.NOVERLY_BASE_URL ||
  `http://localhost:${servicePort}`
).replace(/\/+$/, '');

const appSources = [
  'app/src',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
];
const builtIndex = 'app/www/index.html';
const stamp = 'app/www/.noverly-url';

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

function appBuildIsCurrent() {
  if (!existsSync(builtIndex) || !existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8') !== serviceUrl) return false;
  const built = statSync(builtIndex).mtimeMs;
  return appSources.every((path) => !existsSync(path) || newestChange(path) <= built);
}

if (!appBuildIsCurrent()) {
  console.log(`Building the app for the service at ${serviceUrl} ...`);
  const build = spawnSync('npm', ['run', 'build', '-w', '@noverly/app'], {
    stdio: 'inherit',
    env: { ...process.env, NOVERLY_URL: serviceUrl },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const built = spawnSync('npm', ['run', 'build', '-w', '@noverly/service', '-w', '@noverly/web'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

// One address for the app build, the web server's Content-Security-Policy and the service's links; a
// NOVERLY_BASE_URL set apart from it is kept, and both servers then warn.
const servers = await startServers(
  serverPair({
    root: fileURLToPath(new URL('..', import.meta.url)),
    servicePort,
    webPort,
    serviceUrl,
    baseUrl: process.env.NOVERLY_BASE_URL || serviceUrl,
  }),
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => servers.stop(signal));
console.log(`Noverly service: ${serviceUrl}`);
console.log(`Noverly app:     http://localhost:${webPort}`);
process.exitCode = await servers.ended;
