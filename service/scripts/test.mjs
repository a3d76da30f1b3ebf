// Runs the suite on SQLite, then once more on PostgreSQL when DATABASE_URL is set.
import { spawnSync } from 'node:child_process';

function vitest(env) {
  const result = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { DATABASE_URL, ...rest } = process.env;
console.log('Service tests on SQLite');
vitest(rest);
if (DATABASE_URL) {
  console.log('Service tests on PostgreSQL');
  vitest({ ...rest, DATABASE_URL });
}
