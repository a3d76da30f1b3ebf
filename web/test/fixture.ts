import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { WebOptions } from '../src/app.js';
import { repositoryRoot } from '../src/config.js';

export const catalogueSource = join(repositoryRoot, 'app/src/assets/i18n/en.json');
export const password = 'correct horse battery staple';

function writeFiles(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
}

/** Files of the small build that have compressed copies beside them, as the app's build writes them. */
const compressedCopies: Record<string, ('.br' | '.gz')[]> = {
  'index.html': ['.br', '.gz'],
  'main-ABC123.js': ['.br', '.gz'],
  'styles-5GNXCHZK.css': ['.br', '.gz'],
  'assets/i18n/en.json': ['.br', '.gz'],
  'manifest.webmanifest': ['.gz'],
};

const encoders = { '.br': brotliCompressSync, '.gz': gzipSync };

/**
 * A small app build with the real text catalogue, and an empty data folder, in a temporary folder. Some
 * files have brotli and gzip copies, one only a gzip copy, the rest none.
 */
export function makeSite(overrides: Partial<WebOptions> = {}): { options: WebOptions; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'noverly-web-'));
  const root = join(folder, 'www');
  writeFiles(root, {
    'index.html': '<!doctype html><html><head><title>Noverly app</title></head><body>app shell</body></html>',
    'main-ABC123.js': 'console.log("main");',
    'styles-5GNXCHZK.css': 'body{}',
    'manifest.webmanifest': '{}',
    'assets/icons/moods/mood_very-good.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/i18n/en.json': readFileSync(catalogueSource, 'utf8'),
    '.build-stamp': 'local',
    'assets/.hidden/x.json': '{}',
    '.well-known/assetlinks.json': '[]',
  });
  for (const [name, extensions] of Object.entries(compressedCopies)) {
    const bytes = readFileSync(join(root, name));
    for (const extension of extensions)
      writeFileSync(join(root, name + extension), encoders[extension](bytes));
  }
  return {
    options: {
      root,
      dataDir: join(folder, 'data'),
      editorPassword: password,
      sessionSecret: 'a test secret that is long enough to sign cookies',
      ...overrides,
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
