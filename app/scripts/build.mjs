// Builds the app; the service address comes from NOVERLY_URL (default http://localhost:8080). After the
// build, index.html preloads what the first route draws, every text file gets its compressed copies, and the
// production build is held to its budget.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { compressBuild } from './compress.mjs';
import { addModulePreloads } from './preload.mjs';

const url = (process.env.NOVERLY_URL || 'http://localhost:8080').replace(/\/+$/, '');
if (!/^https?:\/\/[^/\s]+$/.test(url)) {
  console.error(`NOVERLY_URL must be a scheme and host without a path, got: ${url}`);
  process.exit(2);
}
const given = process.argv.slice(2);
const keepStats = given.includes('--stats-json');
const args = ['build', `--define=NOVERLY_URL=${JSON.stringify(url)}`, '--stats-json', ...given];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
if (result.status !== 0) process.exit(result.status ?? 1);

/** The value of a build option given as `--name=value` or `--name value`. */
function option(name) {
  const at = given.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  return given[at].includes('=') ? given[at].slice(name.length + 3) : given[at + 1];
}

/** Where the build went: --output-path, else the configuration's, else the default's. */
function outputFolders(configuration) {
  const build = JSON.parse(readFileSync('angular.json', 'utf8')).projects.app.architect.build;
  let output = option('output-path');
  if (output === undefined) {
    const chosen = (configuration ?? build.defaultConfiguration ?? '').split(',');
    const set = chosen.map((name) => build.configurations?.[name]?.outputPath).filter(Boolean);
    output = set.at(-1) ?? build.options.outputPath;
  }
  if (typeof output === 'string') return { base: output, browser: path.join(output, 'browser') };
  return { base: output.base, browser: path.join(output.base, output.browser ?? 'browser') };
}

const configuration = option('configuration');
const { base, browser: folder } = outputFolders(configuration);
const stats = path.join(base, 'stats.json');
const preloaded = addModulePreloads(folder, stats);
if (!keepStats) rmSync(stats);
console.log(`Module preloads added to index.html: ${preloaded.length}`);
const { raw, brotli } = compressBuild(folder);
const kB = (n) => (n / 1000).toFixed(1) + ' kB';
console.log(`Compressed copies written: text files ${kB(raw)}, ${kB(brotli)} with brotli`);
// The web server reads which service the build talks to, and warns when its own setting differs.
writeFileSync(path.join(folder, '.noverly-url'), url);

// The production build also keeps the start-up JavaScript within its budget.
if (configuration === undefined || configuration === 'production') {
  const size = spawnSync(process.execPath, ['scripts/initial-size.mjs', '--check', folder], {
    stdio: 'inherit',
  });
  process.exit(size.status ?? 1);
}
