/*
 * Checks how settings are read from an environment object and how the session secret is made,
 * stored and reused. Each call gets its environment as a literal, and the secrets are written
 * under one temporary folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSessionSecret, readSettings, repositoryRoot } from '../src/config.js';

describe('settings', () => {
  const folder = mkdtempSync(join(tmpdir(), 'noverly-web-config-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('has defaults for everything and no built-in editor password', () => {
    expect(readSettings({})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      root: join(repositoryRoot, 'app/www'),
      dataDir: join(repositoryRoot, 'data/web'),
      editorPassword: undefined,
      serviceUrl: 'http://localhost:8080',
      trustProxy: false,
    });
    // An empty password counts as unset, so it cannot become a password of no characters.
    expect(readSettings({ NOVERLY_EDITOR_PASSWORD: '' }).editorPassword).toBeUndefined();
    expect(() => readSettings({ NOVERLY_WEB_PORT: 'http' })).toThrow('NOVERLY_WEB_PORT');
    // The trailing slash is cut, so a path such as /api/openapi.json can be appended directly.
    expect(readSettings({ NOVERLY_URL: 'https://api.example.org/' }).serviceUrl).toBe(
      'https://api.example.org',
    );
    expect(() => readSettings({ NOVERLY_URL: 'api.example.org' })).toThrow('NOVERLY_URL');
  });

  it('generates the session secret once into the data folder and keeps it', () => {
    const dataDir = join(folder, 'data');
    const secret = loadSessionSecret(dataDir, {});
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(loadSessionSecret(dataDir, {})).toBe(secret);
    expect(readFileSync(join(dataDir, 'session-secret'), 'utf8').trim()).toBe(secret);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044 and fail.
    expect(statSync(join(dataDir, 'session-secret')).mode & 0o077).toBe(0);
    expect(loadSessionSecret(join(folder, 'other'), {})).not.toBe(secret);
  });

  it('takes the session secret from the setting when given, refusing a short one', () => {
    const given = 'x'.repeat(40);
    expect(loadSessionSecret(join(folder, 'unused'), { NOVERLY_EDITOR_SECRET: given })).toBe(given);
    expect(() => loadSessionSecret(folder, { NOVERLY_EDITOR_SECRET: 'short' })).toThrow('at least 32');
  });
});
