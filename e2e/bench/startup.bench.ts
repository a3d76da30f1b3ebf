// Start-up beside a bare Ionic tabs shell built from the same packages (tools/bare-shell) and served by the
// same web server, on a 360 px wide phone with the CPU slowed down four times:
// - first visit: a fresh browser to the welcome title;
// - logged-in home with data: a person with logs, from the address to the home tab showing their streak;
// - second start: the same again with the browser's cache filled by the first.
// Runs alternate between the two builds; the medians and their ratios are printed, with the requests of a
// logged-in start and the depth of the app's chain of scripts.
import { accountWithLogs, freePort, serverPair, startServers } from '@noverly/node-support';
import { type Browser, type Page, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SERVICE_URL } from '../ports.mjs';
import { TOKEN_KEY, serviceApi } from '../tests/support';

const RUNS = Number(process.env.NOVERLY_BENCH_RUNS || 7);
const LOGS = 60;
const root = fileURLToPath(new URL('../..', import.meta.url));
const viewport = { width: 360, height: 760 };

type Shell = 'app' | 'bare';
interface Target {
  origin: string;
  /** Where a first visit lands and what it waits for. */
  welcome: { path: string; title: Shown };
  /** Where a logged-in start opens, and what shows that it is drawn with the person's data. */
  home: { path: string; drawn: Shown };
}

interface Shown {
  css: string;
  /** A text that the element holds. */
  text: string;
}

/** The page's clock when an element of `css` holding `text` first shows (checked every frame). */
function shownAt(page: Page, { css, text }: Shown): Promise<number> {
  return page
    .waitForFunction(
      ([css, text]) => {
        const shown = [...document.querySelectorAll(css)].some(
          (found) =>
            found.textContent?.includes(text) &&
            found.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
        return shown ? performance.now() : false;
      },
      [css, text],
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** A page of a fresh browser context with the CPU slowed down; service workers kept out (see timeline.bench). */
async function slowPage(browser: Browser, origin: string) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    baseURL: origin,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

async function storeToken(page: Page, token: string) {
  await page.goto('/bench-store.txt');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test('start-up beside the bare shell, 360 px, 4x CPU slowdown', async ({ browser, request }) => {
  test.setTimeout(600_000);
  const bareOut = mkdtempSync(join(tmpdir(), 'noverly-bare-www-'));
  const built = spawnSync(process.execPath, [join(root, 'tools/bare-shell/build.mjs'), bareOut], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('the bare shell did not build');
  const barePort = await freePort();
  const [, web] = serverPair({
    root,
    servicePort: 0,
    webPort: barePort,
    serviceUrl: SERVICE_URL,
    webRoot: join(bareOut, 'browser'),
    dataDir: bareOut,
  });
  const bareServer = await startServers([web], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    const targets: Record<Shell, Target> = {
      app: {
        origin: test.info().project.use.baseURL as string,
        welcome: { path: '/', title: { css: 'h1', text: 'Journal for work and life' } },
        // The streak comes with the session check's answer.
        home: { path: '/', drawn: { css: 'app-tab-home .stat dd', text: '\u{1F525}' } },
      },
      bare: {
        origin: `http://127.0.0.1:${barePort}`,
        welcome: { path: '/', title: { css: 'h1', text: 'Journal for work and life' } },
        home: { path: '/tabs/home', drawn: { css: 'app-home ion-button', text: 'Write' } },
      },
    };
    const logs = Array.from({ length: LOGS }, (_, i) => ({
      day: new Date(Date.now() - i * 86_400_000).toISOString().slice(0, 10),
      mood: 'good',
      body: `<p>Day ${i}: a walk, a talk and some work. #work</p>`,
    }));
    const token = await accountWithLogs(serviceApi(request), logs);

    const figures: Record<string, Record<Shell, number[]>> = {
      'first visit, welcome title': { app: [], bare: [] },
      'logged-in home with data': { app: [], bare: [] },
      'second start, home with data': { app: [], bare: [] },
    };
    const requests: string[][] = [];
    let chain: string[] = [];
    // The session checks of the last logged-in start, in order.
    let checks: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const shell of ['app', 'bare'] as const) {
        const target = targets[shell];
        const first = await slowPage(browser, target.origin);
        const depth = await scriptDepth(first.cdp);
        await first.page.goto(target.welcome.path);
        figures['first visit, welcome title'][shell].push(await shownAt(first.page, target.welcome.title));
        if (shell === 'app' && depth().length > chain.length) chain = depth();
        await first.context.close();

        const home = await slowPage(browser, target.origin);
        const checkLog: string[] = [];
        await storeToken(home.page, token);
        const sent: string[] = [];
        const started = Date.now();
        const at = () => Date.now() - started;
        home.page.on('request', (r) => {
          if (!r.url().startsWith(SERVICE_URL) || r.method() !== 'GET') return;
          const path = new URL(r.url()).pathname;
          sent.push(path);
          if (path.endsWith('/auth/check')) checkLog.push(`sent ${at()} ms`);
        });
        home.page.on('requestfinished', (r) => {
          if (r.url().endsWith('/auth/check')) checkLog.push(`answered ${at()} ms`);
        });
        await home.page.goto(target.home.path);
        figures['logged-in home with data'][shell].push(await shownAt(home.page, target.home.drawn));
        await home.page.waitForTimeout(1500);
        if (shell === 'app') {
          requests.push(sent.splice(0));
          checks = checkLog.splice(0);
        }
        await home.page.goto(target.home.path);
        figures['second start, home with data'][shell].push(await shownAt(home.page, target.home.drawn));
        await home.context.close();
      }
    }

    console.log(`\nStart-up, median of ${RUNS} runs each (ms from navigation start):`);
    for (const [name, { app, bare }] of Object.entries(figures)) {
      const [a, b] = [median(app), median(bare)];
      console.log(
        `  ${name.padEnd(30)} app ${String(Math.round(a)).padStart(5)}  bare shell ${String(Math.round(b)).padStart(5)}  ${(a / b).toFixed(2)}x`,
      );
    }
    const count = (path: string) => requests.map((list) => list.filter((p) => p.endsWith(path)).length);
    console.log(`  logged-in start sends /api/auth/check: ${count('/api/auth/check').join(', ')} times`);
    console.log(
      `  logged-in start sends /api/journals/filters: ${count('/api/journals/filters').join(', ')} times`,
    );
    console.log(`  session checks of the last logged-in start: ${checks.join(', ')}`);
    console.log(`  deepest chain of scripts to the welcome title: ${chain.length} (${chain.join(' > ')})`);
  } finally {
    bareServer.stop();
    rmSync(bareOut, { recursive: true, force: true });
  }
});

/**
 * Follows which script asked for which: returns a function giving the longest chain of scripts from the page
 * (a script named in the page first), as the scripts' file names.
 */
async function scriptDepth(cdp: Awaited<ReturnType<typeof slowPage>>['cdp']): Promise<() => string[]> {
  const chains = new Map<string, string[]>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', ({ request, initiator, type }) => {
    if (type !== 'Script' || !request.url.endsWith('.js')) return;
    const from = initiator.stack?.callFrames[0]?.url ?? initiator.url;
    const name = new URL(request.url).pathname.slice(1);
    chains.set(request.url, [...((from && chains.get(from)) || []), name]);
  });
  return () => [...chains.values()].reduce((a, b) => (b.length > a.length ? b : a), []);
}
