// Adds module preloads to the built index.html for everything a start draws: the scripts that start-up imports
// (the builder preloads only the first ten), the startup gate's lazy module and the two screens it leads to
// (the welcome screen, the tab shell), each with all it imports, so that none of them waits for the one before
// it. The home tab is fetched by the gate itself when a session token is held. Reads the builder's stats file (--stats-json).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The lazy entries on the way to the first screen, by the source they were built from. */
export const firstRouteEntries = [
  /\/pages\/auth\/auth\.module\.ts$/,
  /\/pages\/welcome\/welcome\.module\.ts$/,
  /\/pages\/tabs\/tabs\.module\.ts$/,
];

function closure(outputs, starts) {
  const found = new Set();
  const pending = [...starts];
  while (pending.length) {
    const file = pending.pop();
    if (found.has(file)) continue;
    found.add(file);
    for (const { path: imported, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement' && imported.endsWith('.js')) pending.push(imported);
    }
  }
  return found;
}

/** Writes the preloads into `folder`/index.html; returns the files it added. */
export function addModulePreloads(folder, statsFile, entries = firstRouteEntries) {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const indexFile = path.join(folder, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const linked = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const lazy = entries.map((pattern) => {
    const output = Object.keys(outputs).find((file) => pattern.test(outputs[file].entryPoint ?? ''));
    if (!output) throw new Error(`no built chunk comes from a source matching ${pattern}`);
    return output;
  });
  const wanted = [...closure(outputs, linked), ...closure(outputs, lazy)];
  const added = [...new Set(wanted)].filter((file) => !linked.includes(file) && outputs[file]);
  if (!added.length) return added;

  const links = added.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const firstScript = html.search(/<script\b[^>]*\btype="module"/);
  if (firstScript < 0) throw new Error(`${indexFile} has no module script`);
  const updated = html.slice(0, firstScript) + links + html.slice(firstScript);
  writeFileSync(indexFile, updated);
  updateWorkerHash(folder, '/index.html', updated);
  return added;
}

/** The service worker's manifest checks each file by its SHA-1: keep the entry of a rewritten file true. */
function updateWorkerHash(folder, url, content) {
  const manifestFile = path.join(folder, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  if (!(url in (manifest.hashTable ?? {}))) return;
  manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
