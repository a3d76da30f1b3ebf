// A small HTTP load generator: keep-alive connections in worker threads, so that the client does not share
// the event loop (or the core) of the server it measures.
import { Worker } from 'node:worker_threads';

export interface LoadTarget {
  url: string;
  headers?: Record<string, string>;
}

interface WorkerResult {
  done: number;
  failed: number;
  latencies: number[];
}

// Plain JavaScript, run as the body of each worker thread.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, connections, warmupMs, durationMs, count, warmupCount, record } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
function one() {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.get(url, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
  });
}
let done = 0;
let failed = 0;
const latencies = [];
async function run() {
  if (count) {
    for (let i = 0; i < warmupCount; i++) await one();
    for (let i = 0; i < count; i++) {
      const r = await one();
      done++;
      if (!r.ok) failed++;
      latencies.push(r.ms);
    }
  } else {
    const start = performance.now();
    const from = start + warmupMs;
    const until = from + durationMs;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        for (;;) {
          const r = await one();
          const now = performance.now();
          if (now > until) return;
          if (now >= from) {
            done++;
            if (!r.ok) failed++;
            if (record) latencies.push(r.ms);
          }
        }
      }),
    );
  }
  agent.destroy();
  parentPort.postMessage({ done, failed, latencies });
}
run();
`;

function runWorker(data: Record<string, unknown>): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: data });
    worker.once('message', (result: WorkerResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

interface LoadOptions {
  threads?: number;
  connections?: number;
  warmupSeconds?: number;
  seconds?: number;
}

async function load(
  target: LoadTarget,
  { threads = 4, connections = 8, warmupSeconds = 1, seconds = 5 }: LoadOptions,
  record: boolean,
): Promise<{ rps: number; failed: number; latencies: number[] }> {
  const results = await Promise.all(
    Array.from({ length: threads }, () =>
      runWorker({
        url: target.url,
        headers: target.headers ?? {},
        connections,
        warmupMs: warmupSeconds * 1000,
        durationMs: seconds * 1000,
        record,
      }),
    ),
  );
  const done = results.reduce((n, r) => n + r.done, 0);
  return {
    rps: done / seconds,
    failed: results.reduce((n, r) => n + r.failed, 0),
    latencies: results.flatMap((r) => r.latencies),
  };
}

/** Requests per second over `seconds`, after a warm-up, from `threads` × `connections` clients. */
export async function throughput(
  target: LoadTarget,
  options: LoadOptions = {},
): Promise<{ rps: number; failed: number }> {
  const { rps, failed } = await load(target, options, false);
  return { rps, failed };
}

/** As `throughput`, with the latency in ms of every request counted. */
export function latenciesUnderLoad(target: LoadTarget, options: LoadOptions = {}) {
  return load(target, options, true);
}

/** Latencies in ms of `count` requests sent one after another, after `warmup` unmeasured ones. */
export async function latencies(target: LoadTarget, count: number, warmup = 10): Promise<number[]> {
  const result = await runWorker({
    url: target.url,
    headers: target.headers ?? {},
    connections: 1,
    warmupCount: warmup,
    count,
  });
  if (result.failed > 0) throw new Error(`${result.failed} of ${count} requests to ${target.url} failed`);
  return result.latencies;
}

/** The q-quantile (0 to 1) of the values, nearest rank. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
