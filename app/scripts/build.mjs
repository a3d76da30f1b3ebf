// Builds the app; the service address comes from NOVERLY_URL (default http://localhost:8080).
import { spawnSync } from 'node:child_process';

const url = (process.env.NOVERLY_URL || 'http://localhost:8080').replace(/\/+$/, '');
if (!/^https?:\/\/[^/\s]+$/.test(url)) {
  console.error(`NOVERLY_URL must be a scheme and host without a path, got: ${url}`);
  process.exit(2);
}
const args = ['build', `--define=NOVERLY_URL=${JSON.stringify(url)}`, ...process.argv.slice(2)];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
if (result.status !== 0) process.exit(result.status ?? 1);

// The production build also keeps the start-up JavaScript within its budget.
const production = !process.argv
  .slice(2)
  .some((a) => a.startsWith('--configuration') && !a.endsWith('production'));
if (production) {
  const size = spawnSync(process.execPath, ['scripts/initial-size.mjs', '--check', 'www'], {
    stdio: 'inherit',
  });
  process.exit(size.status ?? 1);
}
