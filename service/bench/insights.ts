// Writes a user with 30,000 logs (about two a day, two or three hashtags each) and measures the latency of
// the look back over each range, and of on-this-day. Target: p95 at most 50 ms for every range.
import { cpus, loadavg } from 'node:os';
import { sql } from 'kysely';
import { localTime } from '../src/lib/time.js';
import { buildTestApp } from '../test/helpers.js';
import { latencies, quantile } from './lib/load.js';
import { userWithLogs } from './lib/journal-data.js';

const SIZE = 30_000;
// NOVERLY_BENCH_PORT moves the port, so that two runs can share a machine.
const PORT = Number(process.env.NOVERLY_BENCH_PORT || 19170);
const REQUESTS = 200;
const TARGET_MS = 50;

const t = await buildTestApp();
const today = localTime(new Date(), 'UTC').day;
const store = t.config.databaseUrl ? 'PostgreSQL' : 'SQLite';
let failed = false;

try {
  const id = await userWithLogs(t.app.db, SIZE, today);
  // A database in use has its planner statistics kept up by autovacuum; one just filled has none yet.
  if (t.config.databaseUrl) await sql`analyze`.execute(t.app.db);
  const token = await t.app.issueToken(id, 0);
  console.log(`Load average of the machine: ${loadavg()[0].toFixed(1)} (${cpus().length} cores)`);
  await t.app.listen({ port: PORT, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${PORT}`;
  console.log(`\n${SIZE} logs on ${store}, ${REQUESTS} requests each, one after another`);
  console.log('request                                   bytes     p50 ms   p95 ms   (target p95 <= 50)');
  const year = Number(today.slice(0, 4)) - 1;
  for (const path of [
    '/api/insights?range=30d',
    '/api/insights?range=12m',
    `/api/insights?range=year&year=${year}`,
    '/api/insights?range=all',
    '/api/journals/on-this-day',
  ]) {
    const url = `${base}${path}`;
    const headers = { authorization: token };
    const sample = await fetch(url, { headers });
    if (sample.status !== 200) throw new Error(`${path} answered ${sample.status}`);
    const bytes = (await sample.text()).length;
    const ms = await latencies({ url, headers }, REQUESTS);
    const p95 = quantile(ms, 0.95);
    const mark = path.startsWith('/api/insights') && p95 > TARGET_MS ? '  over target' : '';
    if (mark) failed = true;
    console.log(
      `${path.padEnd(40)} ${String(bytes).padStart(8)} ${quantile(ms, 0.5).toFixed(1).padStart(8)} ${p95.toFixed(1).padStart(8)}${mark}`,
    );
  }
} finally {
  await t.close();
}
process.exit(failed ? 1 : 0);
