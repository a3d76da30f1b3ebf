// Writes users with 1,000, 10,000 and 30,000 logs through the repository, then measures in one run the
// list route's throughput against a bare Fastify route sending the same bytes, and the search latency
// of a rare word, a common word, two words and a tag at each size. Targets: list route at least 0.25×
// the bare route; search p95 at 10,000 logs at most 20 ms for every kind; at 30,000 logs at most 20 ms
// for a rare word and for two words.
import { cpus, loadavg } from 'node:os';
import Fastify from 'fastify';
import { localTime } from '../src/lib/time.js';
import { buildTestApp } from '../test/helpers.js';
import { latencies, quantile, throughput } from './lib/load.js';
import { COMMON, PAIR, RARE, TAGS, userWithLogs } from './lib/journal-data.js';

const SIZES = [1_000, 10_000, 30_000];
// NOVERLY_BENCH_PORT moves both ports, so that two runs can share a machine.
const PORT = Number(process.env.NOVERLY_BENCH_PORT || 19160);
const BARE_PORT = PORT + 1;
const SEARCH_REQUESTS = 200;
const ROUNDS = 3;

// The ceiling per client address would refuse a benchmark's stream of requests.
const t = await buildTestApp({ NOVERLY_RATE_LIMIT: '100000000' });
const { db } = t.app;
const today = localTime(new Date(), 'UTC').day;
const store = t.config.databaseUrl ? 'PostgreSQL' : 'SQLite';

try {
  const writeStart = performance.now();
  const users = [];
  for (const size of SIZES) {
    const id = await userWithLogs(db, size, today);
    users.push({ size, id, token: await t.app.issueToken(id, 0) });
  }
  console.log(`Load average of the machine: ${loadavg()[0].toFixed(1)} (${cpus().length} cores)`);
  console.log(
    `Wrote ${SIZES.join(' + ')} logs on ${store} in ${((performance.now() - writeStart) / 1000).toFixed(1)} s`,
  );

  await t.app.listen({ port: PORT, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${PORT}`;

  console.log(
    `\nList route GET /api/journals?page=1 against a bare Fastify route sending the same bytes, median of ${ROUNDS} turns`,
  );
  console.log('logs    bytes   list req/s   bare req/s   ratio (target >= 0.25)');
  const ratios: number[] = [];
  for (const user of users) {
    const headers = { authorization: user.token };
    const url = `${base}/api/journals?page=1`;
    const sample = await fetch(url, { headers });
    const bytes = await sample.text();
    if (sample.status !== 200) throw new Error(`list route answered ${sample.status}`);
    const contentType = sample.headers.get('content-type')!;

    const bare = Fastify();
    bare.get('/', (_request, reply) => {
      reply.header('content-type', contentType).send(bytes);
    });
    await bare.listen({ port: BARE_PORT, host: '127.0.0.1' });
    // Taken in turns, so that the machine's other work weighs on both alike; the median of each.
    const listRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const list = await throughput({ url, headers }, { seconds: 3 });
      const reference = await throughput({ url: `http://127.0.0.1:${BARE_PORT}/` }, { seconds: 3 });
      if (list.failed || reference.failed) throw new Error('requests failed under load');
      listRuns.push(list.rps);
      bareRuns.push(reference.rps);
    }
    await bare.close();
    const list = { rps: quantile(listRuns, 0.5) };
    const reference = { rps: quantile(bareRuns, 0.5) };
    ratios.push(list.rps / reference.rps);
    console.log(
      `${String(user.size).padEnd(7)} ${String(Buffer.byteLength(bytes)).padEnd(7)} ` +
        `${list.rps.toFixed(0).padStart(10)}   ${reference.rps.toFixed(0).padStart(10)}   ` +
        `${(list.rps / reference.rps).toFixed(2)}×`,
    );
  }

  const kinds: [string, string][] = [
    ['rare word', `search=${RARE}`],
    ['common word', `search=${COMMON}`],
    ['two words', `search=${PAIR.join('%20')}`],
    ['tag', `search=&tags[]=${TAGS[0]}`],
  ];
  console.log(`\nSearch latency in ms over ${SEARCH_REQUESTS} requests each, one at a time`);
  console.log('logs    kind          hits      p50      p95      p99');
  const p95 = new Map<string, number>();
  const p50 = new Map<string, number>();
  for (const user of users) {
    const headers = { authorization: user.token };
    for (const [kind, query] of kinds) {
      const url = `${base}/api/journals?${query}`;
      const answer = await fetch(url, { headers });
      if (answer.status !== 200) throw new Error(`search answered ${answer.status}`);
      const hits = ((await answer.json()) as unknown[]).length;
      const ms = await latencies({ url, headers }, SEARCH_REQUESTS);
      const q = (p: number) => quantile(ms, p).toFixed(1).padStart(8);
      p95.set(`${user.size} ${kind}`, quantile(ms, 0.95));
      p50.set(`${user.size} ${kind}`, quantile(ms, 0.5));
      console.log(
        `${String(user.size).padEnd(7)} ${kind.padEnd(12)} ${String(hits).padStart(5)} ${q(0.5)} ${q(0.95)} ${q(0.99)}`,
      );
    }
  }

  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const within = (size: number, kinds: string[]) => kinds.every((k) => p95.get(`${size} ${k}`)! <= 20);
  const growth = p50.get(`30000 rare word`)! / p50.get(`10000 rare word`)!;
  console.log(`\nLoad average of the machine: ${loadavg()[0].toFixed(1)}`);
  console.log('Targets');
  console.log(
    `  list route >= 0.25x the bare route at every size: ${verdict(ratios.every((r) => r >= 0.25))}`,
  );
  console.log(
    `  search p95 <= 20 ms at 10,000 logs, every kind: ${verdict(
      within(
        10_000,
        kinds.map(([k]) => k),
      ),
    )}`,
  );
  console.log(
    `  search p95 <= 20 ms at 30,000 logs, rare word and two words: ${verdict(within(30_000, ['rare word', 'two words']))}`,
  );
  console.log(`  rare word p50 from 10,000 to 30,000 logs: ${growth.toFixed(2)}x (3x would be linear)`);
} finally {
  await t.close();
}
