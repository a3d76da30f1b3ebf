// Builds what the browser tests run: the service, the web server and the app for the test service address.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { SERVICE_URL } from '../ports.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

function step(args, env = {}) {
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step(['run', 'build', '-w', '@noverly/service']);
step(['run', 'build', '-w', '@noverly/web']);
step(['run', 'build', '-w', '@noverly/app', '--', '--configuration=e2e'], { NOVERLY_URL: SERVICE_URL });
