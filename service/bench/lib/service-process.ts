// The real service in a process of its own, on a fresh data folder, and its resident memory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetchApi, freePort, signUp, startServers } from '@noverly/node-support';

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Runs `work` while sampling the service's memory; gives the highest sample. */
export async function peakDuring(pid: number, work: () => Promise<void>): Promise<number> {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssMb(pid));
}

export interface RunningService {
  port: number;
  base: string;
  pid: number;
  /** A session token of a new account. */
  token: string;
  stop(): Promise<void>;
}

/** Starts the service on SQLite with `settings`, waits until it answers and signs up an account. */
export async function startService(settings: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const servers = await startServers([
    {
      name: 'service',
      args: ['--import', 'tsx', 'src/server.ts'],
      env: {
        NOVERLY_DATA_DIR: dataDir,
        NOVERLY_PORT: String(port),
        NOVERLY_LOG_LEVEL: 'warn',
        NOVERLY_REMINDERS: 'off',
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        ...settings,
        DATABASE_URL: undefined,
      },
      url: `${base}/`,
    },
  ]).catch((err: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  const stop = async () => {
    servers.stop();
    await servers.ended;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const token = await signUp(fetchApi(base), { firstname: 'bench', email: 'bench@example.org' });
    return { port, base, pid: servers.children[0].pid!, token, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
