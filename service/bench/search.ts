// Writes users with 10,000 and 100,000 logs, then measures against the real service in a process of its
// own: the latency of a search for a rare word, two words, a common word and a tag at each size, one at a
// time; then 50 clients searching a common word at 100,000 logs, with the service's resident memory
// before, after and at its peak. On PostgreSQL when DATABASE_URL is set (in a database of its own).
// Targets on SQLite: p95 at most 5 ms at 10,000 logs and 10 ms at 100,000, every kind; twice that on
// PostgreSQL; 50 clients: p99 at most 100 ms, memory growing by at most 50 MB.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { startServers } from '@noverly/node-support';
import app, { serverOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { localTime } from '../src/lib/time.js';
import { freshPostgres } from '../test/helpers.js';
import { latencies, latenciesUnderLoad, quantile } from './lib/load.js';
import { COMMON, PAIR, RARE, TAGS, userWithLogs } from './lib/journal-data.js';
import { peakDuring, rssMb } from './lib/service-process.js';

const SIZES = (process.env.BENCH_SIZES || '10000,100000').split(',').map(Number);
const PORT = Number(process.env.NOVERLY_BENCH_PORT || 19400);
const REQUESTS = Number(process.env.BENCH_SEARCH_REQUESTS || 200);
const CLIENTS = 50;
const LOAD_SECONDS = 10;

const adminUrl = process.env.DATABASE_URL;
const store = adminUrl ? 'PostgreSQL' : 'SQLite';
const slack = adminUrl ? 2 : 1;
const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-bench-search-'));
const database = adminUrl ? await freshPostgres(adminUrl) : undefined;
const env = {
  NOVERLY_DATA_DIR: dataDir,
  NOVERLY_PORT: String(PORT),
  NOVERLY_LOG_LEVEL: 'warn',
  NOVERLY_REMINDERS: 'off',
  // The ceiling per client address would refuse a benchmark's stream of requests.
  NOVERLY_RATE_LIMIT: '1000000000',
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  ...(database ? { DATABASE_URL: database.url } : {}),
};
let stopService: (() => Promise<void>) | undefined;

try {
  // The logs are written, and the sessions issued, by the service's code in this process.
  const config = loadConfig(env);
  const writer = Fastify(serverOptions(config));
  await writer.register(app, { config });
  await writer.ready();
  const today = localTime(new Date(), 'UTC').day;
  const writeStart = performance.now();
  const users = [];
  for (const size of SIZES) {
    const id = await userWithLogs(writer.db, size, today);
    users.push({ size, token: await writer.issueToken(id, 0) });
  }
  // As autovacuum would soon after such a write.
  if (database) await sql`vacuum analyze`.execute(writer.db);
  await writer.close();
  console.log(`Load average of the machine: ${loadavg()[0].toFixed(1)} (${cpus().length} cores)`);
  console.log(
    `Wrote ${SIZES.join(' + ')} logs on ${store} in ${((performance.now() - writeStart) / 1000).toFixed(1)} s`,
  );

  const base = `http://127.0.0.1:${PORT}`;
  const servers = await startServers([
    { name: 'service', args: ['--import', 'tsx', 'src/server.ts'], env, url: `${base}/` },
  ]);
  stopService = async () => {
    servers.stop();
    await servers.ended;
  };
  const pid = servers.children[0].pid!;

  const kinds: [string, string][] = [
    ['rare word', `search=${RARE}`],
    ['two words', `search=${PAIR.join('%20')}`],
    ['common word', `search=${COMMON}`],
    ['tag', `search=&tags[]=${TAGS[0]}`],
  ];
  console.log(`\nSearch latency in ms over ${REQUESTS} requests each, one at a time (first page)`);
  console.log('logs    kind          hits     bytes      p50      p95      p99   target p95');
  const verdicts: boolean[] = [];
  for (const user of users) {
    const headers = { authorization: user.token };
    const target = (user.size <= 10_000 ? 5 : 10) * slack;
    for (const [kind, query] of kinds) {
      const url = `${base}/api/journals?${query}`;
      const answer = await fetch(url, { headers });
      if (answer.status !== 200) throw new Error(`search answered ${answer.status}`);
      const text = await answer.text();
      const hits = (JSON.parse(text) as unknown[]).length;
      const ms = await latencies({ url, headers }, REQUESTS);
      const q = (p: number) => quantile(ms, p).toFixed(1).padStart(8);
      const met = quantile(ms, 0.95) <= target;
      verdicts.push(met);
      console.log(
        `${String(user.size).padEnd(7)} ${kind.padEnd(12)} ${String(hits).padStart(5)} ` +
          `${String(Buffer.byteLength(text)).padStart(9)} ${q(0.5)} ${q(0.95)} ${q(0.99)}   ` +
          `<= ${target} ms ${met ? 'met' : 'NOT met'}`,
      );
    }
  }

  const largest = users[users.length - 1];
  const before = rssMb(pid);
  let load = { rps: 0, failed: 0, latencies: [] as number[] };
  const peak = await peakDuring(pid, async () => {
    load = await latenciesUnderLoad(
      { url: `${base}/api/journals?search=${COMMON}`, headers: { authorization: largest.token } },
      { threads: 5, connections: CLIENTS / 5, seconds: LOAD_SECONDS },
    );
  });
  const after = rssMb(pid);
  if (load.failed > 0) throw new Error(`${load.failed} searches failed under load`);
  const p99 = quantile(load.latencies, 0.99);
  const growth = Math.max(peak, after) - before;
  console.log(
    `\n${CLIENTS} clients searching "${COMMON}" at ${largest.size} logs for ${LOAD_SECONDS} s: ` +
      `${load.rps.toFixed(0)} searches/s, p50 ${quantile(load.latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
  );
  console.log(
    `Service RSS: before ${before.toFixed(0)} MB, after ${after.toFixed(0)} MB, peak ${peak.toFixed(0)} MB ` +
      `(growth ${growth.toFixed(0)} MB)`,
  );
  console.log(`\nLoad average of the machine: ${loadavg()[0].toFixed(1)}`);
  console.log(`Targets on ${store}`);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`  search p95, every kind and size: ${verdict(verdicts.every(Boolean))}`);
  console.log(`  ${CLIENTS} clients p99 <= 100 ms: ${verdict(p99 <= 100)}`);
  console.log(`  ${CLIENTS} clients memory growth <= 50 MB: ${verdict(growth <= 50)}`);
} finally {
  await stopService?.();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
