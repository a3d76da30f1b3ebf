// Size of the JavaScript a start loads: the scripts and module preloads of index.html and every chunk they
// import statically. Prints raw and gzip sizes; with --check, fails past the limits below.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

// The preloads include the welcome screen and the tab shell, so that a start waits for no chain of chunks.
const WARNING = 780_000;
const ERROR = 800_000;

const args = process.argv.slice(2);
const check = args.includes('--check');
const root = args.find((a) => !a.startsWith('--')) || 'www';
const html = readFileSync(path.join(root, 'index.html'), 'utf8');
const pending = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
const seen = new Set();
let raw = 0;
let gzip = 0;
while (pending.length) {
  const file = pending.pop();
  if (seen.has(file)) continue;
  seen.add(file);
  const bytes = readFileSync(path.join(root, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
  // Static imports only: `import"./x.js"`, `import{a}from"./x.js"`, `export*from"./x.js"`; not `import("./x.js")`.
  for (const m of bytes.toString('utf8').matchAll(/(?:\bimport|\bfrom)\s*"\.\/([^"]+\.js)"/g)) {
    pending.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
}
const kB = (n) => (n / 1000).toFixed(1) + ' kB';
console.log(`Initial JavaScript: ${seen.size} files, ${kB(raw)} raw, ${kB(gzip)} gzip`);
if (check && raw > ERROR) {
  console.error(`Initial JavaScript is over its budget of ${kB(ERROR)}.`);
  process.exit(1);
}
if (check && raw > WARNING) console.warn(`Warning: initial JavaScript is over ${kB(WARNING)}.`);
