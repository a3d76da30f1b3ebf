import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { repositoryRoot } from '../src/config.js';

export const catalogueSource = join(repositoryRoot, 'app/src/assets/i18n/en.json');

/** A small app build in a temporary folder, with the real text catalogue. */
export function makeBuild(): { root: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'noverly-web-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><title>Noverly app</title></head><body>app shell</body></html>',
    'main-ABC123.js': 'console.log("main");',
    'styles-5GNXCHZK.css': 'body{}',
    'manifest.webmanifest': '{}',
    'assets/icons/moods/mood_very-good.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/i18n/en.json': readFileSync(catalogueSource, 'utf8'),
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
