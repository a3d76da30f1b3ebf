/*
 * Calls loadConfig with small sets of variables and checks the defaults, the accepted spellings
 * and the refusals with their messages. All calls share one temporary data folder, so a secret
 * made by the first load is there for the later ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS, loadConfig } from '../src/config.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'noverly-config-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const MB = 1024 * 1024;
/**
 * env is spread last, so a test could also replace the data folder.
 */
const load = (env: Record<string, string> = {}) => loadConfig({ NOVERLY_DATA_DIR: dataDir, ...env });

describe('settings', () => {
  it('has these defaults', () => {
    const config = load();
    // The three generated values are blanked on both sides because they cannot be known in
    // advance. The rest is compared as a whole, so a new setting with a default has to be added
    // here.
    expect({ ...config, jwtSecret: undefined, sessionKey: undefined, vapid: undefined }).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir,
      baseUrl: 'http://localhost:8080',
      databaseUrl: undefined,
      jwtSecret: undefined,
      sessionKey: undefined,
      appOrigins: DEFAULT_APP_ORIGINS,
      tokenRenewAfter: 86_400,
      authLimit: 10,
      rateLimit: 1200,
      uploadLimit: 40,
      trustProxy: false,
      mediaLimits: { image: 20 * MB, audio: 50 * MB, video: 200 * MB },
      vapid: undefined,
      reminders: true,
      mediaSweepMinutes: 60,
      s3: undefined,
      signup: 'open',
      mail: undefined,
      importLimits: {
        upload: 4096 * MB,
        entries: 50_000,
        unpacked: 8192 * MB,
        text: 200 * MB,
        media: 1024 * MB,
      },
    });
    // A secret of 48 random bytes, kept in the data folder.
    expect(config.jwtSecret.length).toBe(64);
    // 48 bytes written as base64 take 48 / 3 * 4 = 64 characters. The second load has to find the
    // same secret, as a new one at each start would invalidate all session tokens.
    expect(load().jwtSecret).toEqual(config.jwtSecret);
    expect(config.sessionKey.length).toBe(32);
    expect(load().sessionKey).toEqual(config.sessionKey);
  });

  // Some rows show side effects: the port also moves the default base address, trailing slashes
  // are dropped, blank origins are skipped, and a new photo limit leaves audio and video alone.
  it.each([
    [{ NOVERLY_PORT: '9000' }, { port: 9000, baseUrl: 'http://localhost:9000' }],
    [{ NOVERLY_BASE_URL: 'https://noverly.example//' }, { baseUrl: 'https://noverly.example' }],
    [
      { NOVERLY_APP_ORIGINS: ' https://a.example , ,https://b.example' },
      { appOrigins: ['https://a.example', 'https://b.example'] },
    ],
    [{ NOVERLY_TOKEN_RENEW_AFTER: '0' }, { tokenRenewAfter: 0 }],
    [
      { NOVERLY_RATE_LIMIT: '3', NOVERLY_UPLOAD_LIMIT: '2' },
      { rateLimit: 3, uploadLimit: 2 },
    ],
    [{ NOVERLY_PHOTO_LIMIT_MB: '1' }, { mediaLimits: { image: MB, audio: 50 * MB, video: 200 * MB } }],
    [{ NOVERLY_REMINDERS: 'off' }, { reminders: false }],
    [{ NOVERLY_SWEEP_MINUTES: '5' }, { mediaSweepMinutes: 5 }],
    [{ NOVERLY_TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ NOVERLY_TRUST_PROXY: '10.0.0.7' }, { trustProxy: ['10.0.0.7'] }],
    [
      { NOVERLY_TRUST_PROXY: ' 10.0.0.0/8, 192.168.1.0/255.255.255.0,fd00::/8 ,loopback' },
      { trustProxy: ['10.0.0.0/8', '192.168.1.0/255.255.255.0', 'fd00::/8', 'loopback'] },
    ],
    [{ DATABASE_URL: 'postgres://db.example/noverly' }, { databaseUrl: 'postgres://db.example/noverly' }],
  ])('takes %o', (env, expected) => {
    // Only the keys named in the row are compared; the defaults have their own test.
    expect(load(env)).toMatchObject(expected);
  });

  // Number() would read 1e3 and 0x10, yet both are refused. Zero is below the minimum for the
  // limits, though not for the port. Among the proxies, /33 exceeds the 32 bits of an IPv4
  // address, 300 exceeds a byte, and a lone comma names no proxy at all.
  it.each([
    [{ NOVERLY_PORT: '80.5' }, /NOVERLY_PORT must be a whole number of at least 0, got "80.5"/],
    [{ NOVERLY_PORT: '-1' }, /NOVERLY_PORT must be a whole number/],
    [{ NOVERLY_TOKEN_RENEW_AFTER: 'a day' }, /NOVERLY_TOKEN_RENEW_AFTER must be a whole number/],
    [{ NOVERLY_AUTH_LIMIT: '0' }, /NOVERLY_AUTH_LIMIT must be a whole number of at least 1/],
    [{ NOVERLY_RATE_LIMIT: '0' }, /NOVERLY_RATE_LIMIT must be a whole number of at least 1/],
    [{ NOVERLY_UPLOAD_LIMIT: '1e3' }, /NOVERLY_UPLOAD_LIMIT must be a whole number/],
    [{ NOVERLY_PHOTO_LIMIT_MB: '0x10' }, /NOVERLY_PHOTO_LIMIT_MB must be a whole number/],
    [{ NOVERLY_VIDEO_LIMIT_MB: '0' }, /NOVERLY_VIDEO_LIMIT_MB must be a whole number of at least 1/],
    [{ NOVERLY_REMINDERS: 'true' }, /NOVERLY_REMINDERS must be "on" or "off"/],
    [{ NOVERLY_TRUST_PROXY: '1' }, /NOVERLY_TRUST_PROXY takes the proxies' addresses, not a hop count/],
    [{ NOVERLY_TRUST_PROXY: 'true' }, /NOVERLY_TRUST_PROXY must be "off" or a comma-separated list/],
    [{ NOVERLY_TRUST_PROXY: 'proxy.example' }, /NOVERLY_TRUST_PROXY must be "off"/],
    [{ NOVERLY_TRUST_PROXY: '10.0.0.0/33' }, /NOVERLY_TRUST_PROXY must be "off"/],
    [{ NOVERLY_TRUST_PROXY: '10.0.0.1,' + '300.0.0.1' }, /NOVERLY_TRUST_PROXY must be "off"/],
    [{ NOVERLY_TRUST_PROXY: ',' }, /NOVERLY_TRUST_PROXY must be "off"/],
  ])('refuses %o', (env, message) => {
    // Wrapped in a function, so that expect can catch the error.
    expect(() => load(env)).toThrow(message);
  });
});
