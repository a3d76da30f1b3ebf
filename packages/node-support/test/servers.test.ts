/*
 * Starts real Node.js child processes from small scripts written to a temporary folder, and checks
 * how `startServers` waits for them, passes settings and stops them. Each server made by `spec`
 * gets its own port, which its address and its PORT setting share. The `serverPair` test starts
 * nothing and only compares the computed settings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, serverPair, startServers, type ServerSpec } from '../src/index.js';

const folder = mkdtempSync(join(tmpdir(), 'noverly-servers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A server that answers with the value of the setting it is asked for.
const script = join(folder, 'server.mjs');
writeFileSync(
  script,
  `import http from 'node:http';
http.createServer((req, res) => res.end(String(process.env[req.url.slice(1)]))).listen(Number(process.env.PORT), '127.0.0.1');`,
);
const failing = join(folder, 'failing.mjs');
writeFileSync(failing, 'process.exit(3);');

/**
 * The port was free when probed but isn't reserved, so the server should be started soon after.
 * `env` comes last and can override PORT, but `url` would still name the probed port.
 */
async function spec(name: string, env: Record<string, string | undefined> = {}): Promise<ServerSpec> {
  const port = await freePort();
  return { name, args: [script], env: { PORT: String(port), ...env }, url: `http://127.0.0.1:${port}/` };
}

describe('startServers', () => {
  it('settles once every server answers, with its settings over the environment; stop ends them', async () => {
    process.env.NOVERLY_SERVERS_TEST = 'inherited';
    // Set in the parent so that the undefined entry in the first spec has something to remove. The
    // child then reads a missing variable, which `String` turns into the text "undefined".
    process.env.NOVERLY_SERVERS_GONE = 'inherited';
    const specs = [await spec('one', { EXTRA: 'given', NOVERLY_SERVERS_GONE: undefined }), await spec('two')];
    const running = await startServers(specs, { stdio: 'ignore' });
    try {
      const read = async (s: ServerSpec, key: string) => (await fetch(s.url + key)).text();
      expect(await read(specs[0], 'EXTRA')).toBe('given');
      expect(await read(specs[0], 'NOVERLY_SERVERS_TEST')).toBe('inherited');
      expect(await read(specs[0], 'NOVERLY_SERVERS_GONE')).toBe('undefined');
      expect(await read(specs[1], 'EXTRA')).toBe('undefined');
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving the children running.
      running.stop();
    }
    await running.ended;
    expect(running.children.every((c) => c.exitCode !== null || c.signalCode !== null)).toBe(true);
  });

  it('fails when a server ends while starting, and stops the others', async () => {
    const other = await spec('other');
    // The script exits at once with code 3 and nothing is expected to answer at its address, so
    // the waiting loop finds the exit code set and rejects before its time limit.
    const broken: ServerSpec = { name: 'broken', args: [failing], env: {}, url: 'http://127.0.0.1:9/' };
    await expect(startServers([broken, other], { stdio: 'ignore' })).rejects.toThrow(
      'The broken stopped while starting',
    );
    // The rejection comes after SIGTERM is sent, not after the other server has exited, so it gets
    // a moment to go.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(fetch(other.url)).rejects.toThrow();
  });

  it('when one server ends, gives its exit code and stops the others', async () => {
    const first = await spec('first');
    const second = await spec('second');
    const running = await startServers([first, second], { stdio: 'ignore' });
    running.children[1].kill('SIGKILL');
    // A process killed by a signal has a null exit code, which `ended` reports as 1. It resolves
    // only after the first server has exited too.
    expect(await running.ended).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(running.children[0].signalCode).toBe('SIGTERM');
  });
});

describe('serverPair', () => {
  it('gives each server only the settings asked for', () => {
    const [service, web] = serverPair({
      root: '/repo',
      servicePort: 18080,
      webPort: 18100,
      host: '127.0.0.1',
      serviceUrl: 'http://127.0.0.1:18080',
      baseUrl: 'http://127.0.0.1:18080',
      appOrigins: 'http://127.0.0.1:18100',
      dataDir: '/tmp/run',
      webRoot: '/repo/app/www-e2e',
      service: { NOVERLY_AUTH_LIMIT: '1000' },
    });
    expect(service).toEqual({
      name: 'service',
      args: ['/repo/service/dist/server.js'],
      env: {
        NOVERLY_PORT: '18080',
        NOVERLY_HOST: '127.0.0.1',
        NOVERLY_DATA_DIR: '/tmp/run',
        NOVERLY_BASE_URL: 'http://127.0.0.1:18080',
        NOVERLY_APP_ORIGINS: 'http://127.0.0.1:18100',
        NOVERLY_AUTH_LIMIT: '1000',
      },
      url: 'http://127.0.0.1:18080/',
    });
    expect(web).toEqual({
      name: 'web server',
      args: ['/repo/web/dist/server.js'],
      env: {
        NOVERLY_WEB_PORT: '18100',
        NOVERLY_WEB_HOST: '127.0.0.1',
        NOVERLY_WEB_ROOT: '/repo/app/www-e2e',
        NOVERLY_WEB_DATA_DIR: '/tmp/run/web',
        NOVERLY_URL: 'http://127.0.0.1:18080',
      },
      url: 'http://127.0.0.1:18100/',
    });
    // Without the optional settings their keys are absent rather than undefined, so each server
    // falls back to its own defaults. Numeric ports become strings, as 8080 gives '8080'.
    const [bare, bareWeb] = serverPair({
      root: '/r',
      servicePort: 8080,
      webPort: 8100,
      serviceUrl: 'http://s',
    });
    expect([bare.env, bareWeb.env]).toEqual([
      { NOVERLY_PORT: '8080' },
      { NOVERLY_WEB_PORT: '8100', NOVERLY_URL: 'http://s' },
    ]);
  });
});
