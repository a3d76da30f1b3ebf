// Builds the app; the service address comes from NOVERLY_URL (default http://localhost:8080).
import { spawnSync } from 'node:child_process';

const url = (process.env.NOVERLY_URL || 'http://localhost:8080').replace(/\/+$/, '');
if (!/^https?:\/\/[^/\s]+$/.test(url)) {
  console.error(`NOVERLY_URL must be a scheme and host without a path, got: ${url}`);
  process.exit(2);
}
const args = ['build', `--define=NOVERLY_URL=${JSON.stringify(url)}`, ...process.argv.slice(2)];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(result.status ?? 1);
