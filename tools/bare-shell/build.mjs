// Builds the bare shell: an Ionic tabs app with a welcome page and nothing else, from the same packages and
// Angular CLI as the app, for start-up comparisons. The sources here are copied into a fresh folder beside a
// link to the repository's node_modules, built there with the production settings, given the same compressed
// copies as the app's build, and written to the folder given (default out/www; the browser files in its
// browser folder).
//
//   node tools/bare-shell/build.mjs [output folder]
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild } from '../../app/scripts/compress.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
const output = resolve(process.argv[2] ?? join(here, 'out/www'));

const work = mkdtempSync(join(tmpdir(), 'noverly-bare-shell-'));
try {
  for (const name of ['src', 'angular.json', 'tsconfig.json'])
    cpSync(join(here, name), join(work, name), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const built = spawnSync(process.execPath, [ng, 'build', `--output-path=${output}`], {
    cwd: work,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  compressBuild(join(output, 'browser'));
  console.log(`Bare shell built into ${join(output, 'browser')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
