// Lighthouse (mobile) on the production build: the welcome screen of a first visit, and the timeline of a
// person with 60 logs. Builds service, web server and app, starts both servers on a fresh data folder, signs up
// the person through the API, and prints the category scores and the main timings of each page. With
// --bare-shell, the welcome page of a bare Ionic tabs shell (tools/bare-shell) served by a second web server
// is measured in the same run, for comparison.
//
//   npm run lighthouse [-- --runs=N] [-- --no-build] [-- --bare-shell]
//
// Lighthouse needs a newer Node.js than the project: it lives with its own Node.js in tools/lighthouse and is
// installed there on first use. NOVERLY_LIGHTHOUSE_SERVICE_PORT and NOVERLY_LIGHTHOUSE_WEB_PORT move the
// servers (default 18440 and 18441).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { fetchApi, accountWithLogs, serverPair, startServers } from '@noverly/node-support';

const root = fileURLToPath(new URL('..', import.meta.url));
const tools = join(root, 'tools/lighthouse');
const out = join(tools, 'out');
const buildFolder = join(out, 'www/browser');
const servicePort = Number(process.env.NOVERLY_LIGHTHOUSE_SERVICE_PORT || 18440);
const webPort = Number(process.env.NOVERLY_LIGHTHOUSE_WEB_PORT || 18441);
const serviceUrl = `http://localhost:${servicePort}`;
const webUrl = `http://localhost:${webPort}`;
const LOGS = 60;

const args = process.argv.slice(2);
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const build = !args.includes('--no-build');
const bareShell = args.includes('--bare-shell');
const bareFolder = join(out, 'bare-shell');
const bareUrl = `http://localhost:${webPort + 1}`;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number of at least 1');

function step(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`failed: ${command} ${commandArgs.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

const toolNode = join(tools, 'node_modules/.bin/node');
function toolsReady() {
  if (!existsSync(join(tools, 'node_modules/lighthouse/package.json'))) return false;
  return spawnSync(toolNode, ['--version'], { encoding: 'utf8' }).stdout?.startsWith('v22.') ?? false;
}

if (!toolsReady()) {
  console.log('Installing Lighthouse and its Node.js into tools/lighthouse ...');
  step('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools });
  if (!toolsReady()) {
    // The package's own install step fetches the Node.js binary; it runs only where install scripts are allowed.
    step('npm', ['rebuild', 'node'], { cwd: tools });
  }
  if (!toolsReady()) {
    console.error('tools/lighthouse has no working Node.js 22 (npm rebuild node in tools/lighthouse)');
    process.exit(1);
  }
}

if (build) {
  step('npm', ['run', 'build', '-w', '@noverly/service']);
  step('npm', ['run', 'build', '-w', '@noverly/web']);
  step('npm', ['run', 'build', '-w', '@noverly/app', '--', `--output-path=${join(out, 'www')}`], {
    env: { ...process.env, NOVERLY_URL: serviceUrl },
  });
}
if (bareShell) step(process.execPath, [join(root, 'tools/bare-shell/build.mjs'), bareFolder]);
if (!existsSync(join(buildFolder, 'index.html'))) {
  console.error(`No app build in ${buildFolder}: run without --no-build`);
  process.exit(1);
}

const data = mkdtempSync(join(tmpdir(), 'noverly-lighthouse-'));
let servers;
function stop() {
  servers?.stop();
  rmSync(data, { recursive: true, force: true });
}
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const moods = [
  ['very good', ['grateful', 'proud']],
  ['good', ['calm', 'productive']],
  ['neutral', []],
  ['sad', ['tired']],
  ['very sad', ['lonely', 'anxious']],
];
const bodies = [
  '<p>Shipped the release notes and walked home along the river. #work #walk</p>',
  '<p>Long planning meeting; the roadmap is finally <strong>clear</strong>. Lunch with Sam.</p>',
  '<p>Quiet day. Read two chapters and cooked soup. #reading</p>',
  '<p>Slept badly, the review dragged on. Tomorrow: start earlier and keep the afternoon free. #work</p>',
  '<p>Missed the team offsite. Called mum in the evening, which helped. #family</p>',
];

/** A new person with LOGS logs, one a day back from today; their session token. */
function createPerson() {
  const logs = Array.from({ length: LOGS }, (_, i) => {
    const [mood, specific] = moods[i % moods.length];
    const day = new Date(Date.now() - i * 86_400_000).toISOString().slice(0, 10);
    return { day, mood, moods: specific, body: bodies[i % 5] };
  });
  return accountWithLogs(fetchApi(serviceUrl), logs);
}

let failed = false;
try {
  const pair = serverPair({
    root,
    servicePort,
    webPort,
    host: '127.0.0.1',
    serviceUrl,
    baseUrl: serviceUrl,
    appOrigins: webUrl,
    dataDir: data,
    webRoot: buildFolder,
    service: { DATABASE_URL: undefined, NOVERLY_REMINDERS: 'off', NOVERLY_LOG_LEVEL: 'warn' },
  });
  if (bareShell) {
    const [, bare] = serverPair({
      root,
      servicePort,
      webPort: webPort + 1,
      serviceUrl,
      dataDir: join(data, 'bare'),
      webRoot: join(bareFolder, 'browser'),
    });
    pair.push(bare);
  }
  servers = await startServers(pair, { stdio: ['ignore', 'ignore', 'inherit'] });
  const token = await createPerson();
  mkdirSync(out, { recursive: true });
  const pages = [
    { name: 'welcome', url: `${webUrl}/` },
    { name: 'timeline', url: `${webUrl}/tabs/timeline`, token },
    ...(bareShell ? [{ name: 'bare-shell-welcome', url: `${bareUrl}/` }] : []),
  ];
  const run = spawnSync(toolNode, [join(tools, 'run.mjs'), JSON.stringify({ pages, runs, out })], {
    cwd: root,
    stdio: 'inherit',
  });
  failed = run.status !== 0;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  failed = true;
}
stop();
if (!failed) console.log(`Reports: ${join(out, 'reports')}`);
process.exit(failed ? 1 : 0);
