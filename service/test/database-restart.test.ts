/*
 * Runs the service as a child process against a PostgreSQL cluster created for this suite, then
 * stops and starts that cluster under it. The setup starts the database first, then the service on
 * a free port, then signs up and writes one log through the HTTP API. The test checks that
 * requests answer 503 during an outage, that the process survives, and that the log is still there
 * afterwards. Log lines of the child gather in one shared string, which explains failures and is
 * counted at the end to check how often an outage is reported.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// A PostgreSQL cluster of this test's own, stopped and started under the running service.
const PG_ROOT = '/usr/lib/postgresql';
/**
 * The numeric sort puts 9.6 before 16, where a plain text sort would put it last, so the pop takes
 * the newest version that has pg_ctl. Without one the value is undefined and the suite is skipped.
 */
const pgBin = existsSync(PG_ROOT)
  ? readdirSync(PG_ROOT)
      .map((version) => path.join(PG_ROOT, version, 'bin'))
      .filter((bin) => existsSync(path.join(bin, 'pg_ctl')))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
      .pop()
  : undefined;

/**
 * PostgreSQL refuses to run as root, so under root its commands go through runuser. The optional
 * call gives false on platforms without getuid.
 */
const asRoot = process.getuid?.() === 0;

function asPostgres(command: string, args: string[]): void {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(file, argv, { stdio: 'pipe' });
}

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before
 * returning so that the real server can bind the number.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Cluster {
  /**
   * Field initialisers run in order before the constructor body, so this directory must come
   * before the data path built from it.
   */
  readonly dir = mkdtempSync(path.join(tmpdir(), 'noverly-pg-restart-'));
  readonly data = path.join(this.dir, 'data');
  constructor(
    private readonly bin: string,
    readonly port: number,
  ) {
    // The directory made by mkdtemp belongs to root with no access for others, and initdb, running
    // as postgres, has to create the data folder inside it.
    if (asRoot) chownSync(this.dir, uidOf('postgres'), gidOf('postgres'));
    asPostgres(path.join(bin, 'initdb'), ['-D', this.data, '-A', 'trust', '-U', 'postgres']);
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  start(): void {
    // The -w makes pg_ctl return once the server accepts connections. The -k puts the Unix socket
    // into the cluster's own directory instead of a shared system one.
    asPostgres(path.join(this.bin, 'pg_ctl'), [
      '-D',
      this.data,
      '-l',
      path.join(this.dir, 'server.log'),
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir}`,
      '-w',
      'start',
    ]);
  }

  stop(): void {
    // Fast mode ends open sessions itself. The default-free choice matters because the service's
    // pool keeps connections open that a smart stop would wait for.
    asPostgres(path.join(this.bin, 'pg_ctl'), ['-D', this.data, '-m', 'fast', '-w', 'stop']);
  }

  remove(): void {
    // A failing pg_ctl makes execFileSync throw, as when a test ended while the database was down.
    // The directory still has to be deleted then.
    try {
      this.stop();
    } catch {
      // Already stopped.
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user]).toString().trim());
}
function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user]).toString().trim());
}

describe.skipIf(!pgBin)('a PostgreSQL restart under the running service', () => {
  let cluster: Cluster;
  let service: ChildProcess;
  let base: string;
  let dataDir: string;
  let output = '';
  let token: string;

  async function api(method: string, url: string, body?: unknown) {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  }

  function alive(): boolean {
    // A child killed by a signal keeps a null exit code, so both fields are needed to tell that it
    // is still running.
    return service.exitCode === null && service.signalCode === null;
  }

  /** Requests from a few clients at once until stopped; gives every status seen. */
  function load(clients: number) {
    let running = true;
    const statuses: { status: number; text: string }[] = [];
    const workers = Array.from({ length: clients }, async () => {
      // A refused connection (the service gone) counts as status 0.
      while (running)
        statuses.push(await api('GET', '/api/journals?page=1').catch(() => ({ status: 0, text: '' })));
    });
    return {
      statuses,
      // Clearing the flag lets each worker finish its request in flight. The list of statuses is
      // final once this promise resolves.
      stop: async () => {
        running = false;
        await Promise.all(workers);
      },
    };
  }

  async function until(what: () => Promise<boolean>, ms: number): Promise<void> {
    const end = Date.now() + ms;
    // The condition is tried before the deadline is looked at, so it runs at least once. A dead
    // service ends the wait early, and the short sleep lets its last output arrive for the
    // message.
    while (!(await what())) {
      if (Date.now() > end || !alive()) {
        await sleep(200);
        throw new Error(`gave up waiting (service exit ${service.exitCode}); its output:\n${output}`);
      }
      await sleep(100);
    }
  }

  function expectUnavailable(answer: { status: number; text: string }) {
    expect(answer.status, answer.text).toBe(503);
    expect(JSON.parse(answer.text)).toEqual({
      errors: { message: ['The service is unavailable for a moment. Please try again shortly.'] },
    });
  }

  beforeAll(async () => {
    cluster = new Cluster(pgBin!, await freePort());
    cluster.start();
    dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-restart-data-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: cluster.url,
        NOVERLY_PORT: String(port),
        NOVERLY_DATA_DIR: dataDir,
        NOVERLY_REMINDERS: 'off',
        NOVERLY_RATE_LIMIT: '1000000',
        NOVERLY_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Its own lines, without those of each request.
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (line && !/"msg":"(incoming request|request completed)"/.test(line)) output += `${line}\n`;
      }
    };
    service.stdout!.on('data', keep);
    service.stderr!.on('data', keep);
    await until(async () => {
      // Throwing here leaves the wait at once with the service's output, while a refused
      // connection below merely counts as not ready yet.
      if (!alive()) throw new Error(`the service ended:\n${output}`);
      return (await api('GET', '/').catch(() => ({ status: 0 }))).status === 200;
    }, 30_000);
    const signup = await api('POST', '/api/auth/signup', {
      app: true,
      firstname: 'ada',
      email: 'restart@example.org',
      password: 'correct horse',
    });
    expect(signup.status, signup.text).toBe(200);
    token = JSON.parse(signup.text).token;
    const log = await api('POST', '/api/journals/create', {
      published_at: '2026-12-20',
      mood_type: 'good',
      body: '<p>before the restart</p>',
    });
    expect(log.status, log.text).toBe(201);
  }, 60_000);

  afterAll(async () => {
    // The setup may have failed at any step, so each resource is checked before it is released.
    // The service goes first, since it uses both the database and the data directory.
    if (service && alive()) {
      service.kill('SIGTERM');
      await new Promise((resolve) => service.once('exit', resolve));
    }
    cluster?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays up, answers 503 while the database is away, and serves again once it is back', async () => {
    // The pool holds idle connections when the server goes away.
    const warm = load(4);
    await sleep(300);
    await warm.stop();
    expect(warm.statuses.every((a) => a.status === 200)).toBe(true);
    cluster.stop();
    await sleep(500);
    expect(alive(), output).toBe(true);
    const away = await api('GET', '/api/journals?page=1');
    expectUnavailable(away);
    expect(away.text).not.toMatch(/stack|postgres:\/\/|127\.0\.0\.1|ECONNREFUSED/);
    expectUnavailable(
      await api('POST', '/api/journals/create', { published_at: '2026-12-21', mood_type: 'good' }),
    );

    cluster.start();
    await until(async () => (await api('GET', '/api/journals?page=1')).status === 200, 20_000);

    // Stopped once more while requests are running.
    const busy = load(8);
    await sleep(300);
    cluster.stop();
    await sleep(500);
    const during = busy.statuses.length;
    await sleep(300);
    // The count must grow while the database is down, which shows that requests are answered
    // quickly instead of hanging until it returns.
    expect(busy.statuses.length).toBeGreaterThan(during);
    cluster.start();
    await until(async () => (await api('GET', '/api/journals?page=1')).status === 200, 20_000);
    await busy.stop();
    expect(alive(), output).toBe(true);
    const seen = new Set(busy.statuses.map((a) => a.status));
    // A status of 0 would mean a refused connection and 500 an unhandled database error. Both
    // expected values must occur, so the load really spanned the outage.
    expect([...seen].sort()).toEqual([200, 503]);
    for (const answer of busy.statuses.filter((a) => a.status === 503)) expectUnavailable(answer);

    const page = await api('GET', '/api/journals?page=1');
    expect(page.status).toBe(200);
    // The single entry also shows that the log posted during the first outage was not stored
    // later.
    expect(JSON.parse(page.text).data.map((log: { body: string }) => log.body)).toEqual([
      '<p>before the restart</p>',
    ]);
    // A line when the database went away and one when it came back, per outage, not per request
    // (a restarting server may refuse once more after its first answer).
    const lost = output.match(/the database cannot be reached/g)?.length ?? 0;
    expect(lost).toBeGreaterThanOrEqual(2);
    expect(lost).toBeLessThanOrEqual(4);
    // Each reported loss needs its matching recovery, so two outages with one extra refusal give
    // three lines of each kind.
    expect(output.match(/the database can be reached again/g)).toHaveLength(lost);
  }, 90_000);
});
