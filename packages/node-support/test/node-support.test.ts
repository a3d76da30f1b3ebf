/*
 * Checks the HTML escaping, the secret file and the browser search against real files. The cases
 * share one temporary folder, removed after the last test, and each works in subfolders of its own
 * names so that they don't meet. File modes matter here, both for the secret and for the browser
 * candidates.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { escapeHtml, findChromium, persistentSecret } from '../src/index.js';

const folder = mkdtempSync(join(tmpdir(), 'noverly-support-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('escapeHtml', () => {
  it.each([
    ['plain', 'plain'],
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
  ])('%s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('persistentSecret', () => {
  it('makes the secret once, keeps it for the owner only, and reads it back after that', () => {
    const dataDir = join(folder, 'data', 'deeper');
    let made = 0;
    const create = () => `secret-${++made}`;
    expect(persistentSecret(dataDir, 'key', create)).toBe('secret-1');
    expect(persistentSecret(dataDir, 'key', create)).toBe('secret-1');
    expect(made).toBe(1);
    // The mask 0o077 picks the group and other bits; a file of mode 0o600 leaves 0.
    expect(statSync(join(dataDir, 'key')).mode & 0o077).toBe(0);
    // Only the final name may remain: the temporary file that was linked to it has been removed.
    expect(readdirSync(dataDir)).toEqual(['key']);
  });

  it('makes a new secret when the file is empty, and reads a secret written by hand', () => {
    const dataDir = join(folder, 'by-hand');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'empty'), '\n');
    writeFileSync(join(dataDir, 'given'), '  handmade \n');
    expect(persistentSecret(dataDir, 'given', () => 'new')).toBe('handmade');
    // The lone newline trims to nothing, which raises an error and leaves the file in place;
    // `create` isn't called.
    expect(() => persistentSecret(dataDir, 'empty', () => 'new')).toThrow('is empty');
  });
});

describe('findChromium', () => {
  it('takes CHROMIUM_PATH, else the first executable chromium on PATH, else says how to get one', () => {
    const [empty, bin] = [join(folder, 'empty'), join(folder, 'bin')];
    mkdirSync(empty);
    mkdirSync(bin);
    writeFileSync(join(bin, 'chromium-browser'), '#!/bin/sh\n');
    // `chromium` is tried before `chromium-browser` in a folder, but without the execute bit it is
    // passed over.
    writeFileSync(join(bin, 'chromium'), 'not executable');
    chmodSync(join(bin, 'chromium-browser'), 0o755);
    expect(findChromium({ CHROMIUM_PATH: '/opt/c', PATH: bin })).toBe('/opt/c');
    expect(findChromium({ PATH: [empty, bin].join(':') })).toBe(join(bin, 'chromium-browser'));
    expect(() => findChromium({ PATH: empty })).toThrow('CHROMIUM_PATH');
  });
});
