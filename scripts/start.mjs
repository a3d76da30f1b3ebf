// Builds the app when its build is missing or stale, then starts the Noverly service and the web server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

const children = [];
function run(workspace) {
  // One address for the app build, the web server's Content-Security-Policy and the service's links; a
  // NOVERLY_BASE_URL set apart from it is kept, and both servers then warn.
  const env = {
    ...process.env,
    NOVERLY_URL: serviceUrl,
    NOVERLY_BASE_URL: process.env.NOVERLY_BASE_URL || serviceUrl,
  };
  const child = spawn('npm', ['run', 'start', '-w', workspace], { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 1;
  });
}

run('service');
run('web');
console.log(`Noverly service: ${serviceUrl}`);
console.log(`Noverly app:     http://localhost:${webPort}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
