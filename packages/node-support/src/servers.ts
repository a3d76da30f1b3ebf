// The Noverly service and web server as child processes: their settings for a local pair, and starting them.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ServerSpec {
  name: string;
  /** Arguments of the Node.js that runs the server, its script among them. */
  args: string[];
  cwd?: string;
  /** Settings over the starting process's environment; undefined removes one. */
  env: Record<string, string | undefined>;
  /** An address that answers once the server is up. */
  url: string;
}

export interface PairOptions {
  /** The repository's folder, where the built servers are. */
  root: string;
  servicePort: number | string;
  webPort: number | string;
  /** Where both listen (each server's own default, 127.0.0.1, when absent). */
  host?: string;
  /** The service's address as the app and the web server's page policy name it. */
  serviceUrl: string;
  /** The service's own base address for the links it gives, when it is not its default. */
  baseUrl?: string;
  /** The app's origins that the service answers, when not the service's default. */
  appOrigins?: string;
  /** A data folder for both: the service's in it, the web server's in its `web` folder. */
  dataDir?: string;
  /** The app build that the web server serves, when not its default. */
  webRoot?: string;
  /** Further settings of the service. */
  service?: Record<string, string | undefined>;
}

function set(entries: Record<string, string | number | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) out[key] = String(value);
  return out;
}

/** The built service and web server with the settings of a local pair. */
export function serverPair(options: PairOptions): [ServerSpec, ServerSpec] {
  const host = options.host ?? '127.0.0.1';
  const service: ServerSpec = {
    name: 'service',
    args: [join(options.root, 'service/dist/server.js')],
    env: {
      ...set({
        NOVERLY_PORT: options.servicePort,
        NOVERLY_HOST: options.host,
        NOVERLY_DATA_DIR: options.dataDir,
        NOVERLY_BASE_URL: options.baseUrl,
        NOVERLY_APP_ORIGINS: options.appOrigins,
      }),
      ...options.service,
    },
    url: `http://${host}:${options.servicePort}/`,
  };
  const web: ServerSpec = {
    name: 'web server',
    args: [join(options.root, 'web/dist/server.js')],
    env: set({
      NOVERLY_WEB_PORT: options.webPort,
      NOVERLY_WEB_HOST: options.host,
      NOVERLY_WEB_ROOT: options.webRoot,
      NOVERLY_WEB_DATA_DIR: options.dataDir && join(options.dataDir, 'web'),
      // The app's pages may reach this service: their Content-Security-Policy names it.
      NOVERLY_URL: options.serviceUrl,
    }),
    url: `http://${host}:${options.webPort}/`,
  };
  return [service, web];
}

export interface RunningServers {
  children: ChildProcess[];
  /** Stops every server that still runs. */
  stop(signal?: NodeJS.Signals): void;
  /** The exit code of the first server to end, once all have ended: the others are stopped then. */
  ended: Promise<number>;
}

/**
 * Starts the servers and settles once each answers at its address (within `waitMs`); fails, stopping them
 * all, when one ends or stays silent before that.
 */
export async function startServers(
  specs: ServerSpec[],
  { stdio = 'inherit', waitMs = 60_000 }: { stdio?: StdioOptions; waitMs?: number } = {},
): Promise<RunningServers> {
  const children = specs.map((spec) => {
    const env = { ...process.env, ...spec.env };
    for (const [key, value] of Object.entries(spec.env)) if (value === undefined) delete env[key];
    return spawn(process.execPath, spec.args, { cwd: spec.cwd, env, stdio });
  });
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const ended = new Promise<number>((resolve) => {
    let first: number | undefined;
    let left = children.length;
    for (const child of children) {
      child.once('exit', (code) => {
        first ??= code ?? 1;
        stop();
        if (--left === 0) resolve(first);
      });
    }
  });
  try {
    const until = Date.now() + waitMs;
    for (const [i, spec] of specs.entries()) {
      for (;;) {
        const child = children[i];
        if (child.exitCode !== null || child.signalCode !== null)
          throw new Error(`The ${spec.name} stopped while starting`);
        if (await answers(spec.url)) break;
        if (Date.now() > until) throw new Error(`The ${spec.name} did not answer at ${spec.url} in time`);
        await sleep(100);
      }
    }
  } catch (err) {
    stop();
    throw err;
  }
  return { children, stop, ended };
}

async function answers(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url);
    await answer.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** A port that no one listens on at the moment, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
