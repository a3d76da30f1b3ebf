// Writes users with 1,000, 10,000 and 30,000 logs through the repository, then measures in one run the
// list route's throughput against a bare Fastify route sending the same bytes, with the service logging
// as the server does (info level, to a sink). Target: the list route at 10,000 logs at least 0.3× the
// bare route on SQLite and 0.2× on PostgreSQL. Then the cost of compressing a list page at each level.
import { cpus, loadavg } from 'node:os';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { localTime } from '../src/lib/time.js';
import { buildTestApp } from '../test/helpers.js';
import { quantile, throughput } from './lib/load.js';
import { userWithLogs } from './lib/journal-data.js';

const SIZES = [1_000, 10_000, 30_000];
// NOVERLY_BENCH_PORT moves both ports, so that two runs can share a machine.
const PORT = Number(process.env.NOVERLY_BENCH_PORT || 19160);
const BARE_PORT = PORT + 1;
const ROUNDS = 3;
const SECONDS = 3;
// Every round of every size comes from one address within a few minutes: the ceiling per address lies
// far above all of them together, which the figures below are checked against.
const CEILING = 100_000_000;

const t = await buildTestApp({ NOVERLY_RATE_LIMIT: String(CEILING) }, { logStream: { write: () => {} } });
const { db } = t.app;
const today = localTime(new Date(), 'UTC').day;
const store = t.config.databaseUrl ? 'PostgreSQL' : 'SQLite';
const target = t.config.databaseUrl ? 0.2 : 0.3;

try {
  const writeStart = performance.now();
  const users = [];
  for (const size of SIZES) {
    const id = await userWithLogs(db, size, today);
    users.push({ size, id, token: await t.app.issueToken(id, 0) });
  }
  // The statistics that PostgreSQL's autovacuum gathers soon after such a load: without them it plans the
  // attachments of a page as a scan of all media.
  if (t.config.databaseUrl) await sql`analyze`.execute(db);
  console.log(`Load average of the machine: ${loadavg()[0].toFixed(1)} (${cpus().length} cores)`);
  console.log(
    `Wrote ${SIZES.join(' + ')} logs on ${store} in ${((performance.now() - writeStart) / 1000).toFixed(1)} s`,
  );

  await t.app.listen({ port: PORT, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${PORT}`;

  console.log(
    `\nList route GET /api/journals?page=1 against a bare Fastify route sending the same bytes, median of ${ROUNDS} turns`,
  );
  console.log(`logs    bytes   list req/s   bare req/s   ratio (target at 10,000: >= ${target})`);
  const ratios = new Map<number, number>();
  const pages: string[] = [];
  let sent = 0;
  for (const user of users) {
    const headers = { authorization: user.token };
    const url = `${base}/api/journals?page=1`;
    const sample = await fetch(url, { headers });
    const bytes = await sample.text();
    if (sample.status !== 200) throw new Error(`list route answered ${sample.status}: ${bytes}`);
    const contentType = sample.headers.get('content-type')!;
    pages.push(bytes);

    const bare = Fastify();
    bare.get('/', (_request, reply) => {
      reply.header('content-type', contentType).send(bytes);
    });
    await bare.listen({ port: BARE_PORT, host: '127.0.0.1' });
    // Taken in turns, so that the machine's other work weighs on both alike; the median of each.
    const listRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const list = await throughput({ url, headers }, { seconds: SECONDS });
      const reference = await throughput({ url: `http://127.0.0.1:${BARE_PORT}/` }, { seconds: SECONDS });
      // The warm-up second is sent too.
      sent += (list.rps * (SECONDS + 1)) | 0;
      if (list.failed || reference.failed) {
        const check = await fetch(url, { headers });
        throw new Error(
          `${list.failed} list and ${reference.failed} bare requests failed under load ` +
            `(list now answers ${check.status}: ${(await check.text()).slice(0, 200)})`,
        );
      }
      listRuns.push(list.rps);
      bareRuns.push(reference.rps);
    }
    await bare.close();
    const list = quantile(listRuns, 0.5);
    const reference = quantile(bareRuns, 0.5);
    ratios.set(user.size, list / reference);
    console.log(
      `${String(user.size).padEnd(7)} ${String(Buffer.byteLength(bytes)).padEnd(7)} ` +
        `${list.toFixed(0).padStart(10)}   ${reference.toFixed(0).padStart(10)}   ` +
        `${(list / reference).toFixed(2)}×`,
    );
  }
  if (sent * 2 > CEILING) throw new Error(`${sent} requests came near the ceiling of ${CEILING}`);

  // What each level costs in CPU for the bytes it saves, on the pages above.
  const body = Buffer.from(pages[1]);
  const levels: [string, (b: Buffer) => Buffer][] = [
    ...[1, 4, 6].map((level): [string, (b: Buffer) => Buffer] => [
      `gzip ${level}`,
      (b) => gzipSync(b, { level }),
    ]),
    ...[1, 4, 5, 11].map((quality): [string, (b: Buffer) => Buffer] => [
      `brotli ${quality}`,
      (b) =>
        brotliCompressSync(b, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
    ]),
  ];
  console.log(`\nCompressing one list page of ${body.length} bytes`);
  console.log('level       bytes    µs each');
  for (const [name, squeeze] of levels) {
    for (let i = 0; i < 50; i++) squeeze(body);
    const runs = 500;
    const start = performance.now();
    let size = 0;
    for (let i = 0; i < runs; i++) size = squeeze(body).length;
    const micros = ((performance.now() - start) * 1000) / runs;
    console.log(`${name.padEnd(10)} ${String(size).padStart(6)} ${micros.toFixed(0).padStart(10)}`);
  }

  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`\nLoad average of the machine: ${loadavg()[0].toFixed(1)}`);
  console.log('Target');
  console.log(
    `  list route >= ${target}x the bare route at 10,000 logs on ${store}: ${verdict(ratios.get(10_000)! >= target)}`,
  );
} finally {
  await t.close();
}
