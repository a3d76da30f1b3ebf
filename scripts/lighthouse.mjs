// Lighthouse (mobile) on the production build: the welcome screen of a first visit, and the timeline of a
// person with 60 logs. Builds service, web server and app, starts both servers on a fresh data folder, signs up
// the person through the API, and prints the category scores and the main timings of each page.
//
//   npm run lighthouse [-- --runs=N] [-- --no-build]
//
// Lighthouse needs a newer Node.js than the project: it lives with its own Node.js in tools/lighthouse and is
// installed there on first use. NOVERLY_LIGHTHOUSE_SERVICE_PORT and NOVERLY_LIGHTHOUSE_WEB_PORT move the
// servers (default 18440 and 18441).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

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
if (!existsSync(join(buildFolder, 'index.html'))) {
  console.error(`No app build in ${buildFolder}: run without --no-build`);
  process.exit(1);
}

const data = mkdtempSync(join(tmpdir(), 'noverly-lighthouse-'));
const children = [];
function start(script, env) {
  const child = spawn(process.execPath, [script], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  return child;
}
function stop() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(data, { recursive: true, force: true });
}
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const env = { ...process.env };
delete env.DATABASE_URL;
start('service/dist/server.js', {
  ...env,
  NOVERLY_PORT: String(servicePort),
  NOVERLY_HOST: '127.0.0.1',
  NOVERLY_DATA_DIR: join(data, 'service'),
  NOVERLY_BASE_URL: serviceUrl,
  NOVERLY_APP_ORIGINS: webUrl,
  NOVERLY_REMINDERS: 'off',
  NOVERLY_LOG_LEVEL: 'warn',
});
start('web/dist/server.js', {
  NOVERLY_WEB_PORT: String(webPort),
  NOVERLY_WEB_HOST: '127.0.0.1',
  NOVERLY_WEB_ROOT: buildFolder,
  NOVERLY_WEB_DATA_DIR: join(data, 'web'),
});

async function waitFor(url) {
  const until = Date.now() + 60_000;
  for (;;) {
    for (const child of children) {
      if (child.exitCode !== null) throw new Error(`a server stopped while starting (${url})`);
    }
    try {
      await globalThis.fetch(url);
      return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer within a minute`);
      await sleep(250);
    }
  }
}

async function api(method, path, body, token) {
  const answer = await globalThis.fetch(`${serviceUrl}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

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
async function createPerson() {
  const { token } = await api('POST', '/auth/signup', {
    app: true,
    firstname: 'ada',
    lastname: 'lovelace',
    email: `ada.${Date.now()}@example.com`,
    password: 'correct horse battery staple',
  });
  for (let i = 0; i < LOGS; i++) {
    const [mood_type, specific] = moods[i % moods.length];
    const day = new Date(Date.now() - i * 86_400_000).toISOString().slice(0, 10);
    await api(
      'POST',
      '/journals/create',
      { published_at: day, mood_type, moods: specific, body: bodies[i % 5] },
      token,
    );
  }
  return token;
}

let failed = false;
try {
  await waitFor(`${serviceUrl}/`);
  await waitFor(`${webUrl}/`);
  const token = await createPerson();
  mkdirSync(out, { recursive: true });
  const pages = [
    { name: 'welcome', url: `${webUrl}/` },
    { name: 'timeline', url: `${webUrl}/tabs/timeline`, token },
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
