// The real service in a process of its own, on a fresh data folder, and its resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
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

/** Starts the service on SQLite, waits until it answers and signs up an account. */
export async function startService(settings: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-bench-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NOVERLY_DATA_DIR: dataDir,
    NOVERLY_PORT: String(port),
    NOVERLY_LOG_LEVEL: 'warn',
    NOVERLY_REMINDERS: 'off',
    ...settings,
  };
  delete env.DATABASE_URL;
  const service: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    env,
    stdio: 'inherit',
  });
  const stop = async () => {
    service.kill('SIGTERM');
    if (service.exitCode === null) await new Promise((r) => service.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`${base}/`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 300) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const signup = await fetch(`${base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        app: true,
        firstname: 'bench',
        email: 'bench@example.org',
        password: 'bench password',
      }),
    });
    const { token } = (await signup.json()) as { token: string };
    return { port, base, pid: service.pid!, token, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
