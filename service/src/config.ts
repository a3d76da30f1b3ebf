import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  baseUrl: string;
  databaseUrl: string | undefined;
  jwtSecret: Uint8Array;
  appOrigins: string[];
  tokenRenewAfter: number;
  authLimit: number;
}

export const DEFAULT_APP_ORIGINS = ['http://localhost:8100', 'capacitor://localhost', 'http://localhost'];

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** Reads a secret from the data folder, creating it on first use. */
export function persistentSecret(dataDir: string, fileName: string, create: () => string): string {
  const file = path.join(dataDir, fileName);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = create();
  try {
    writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
    return value;
  } catch (err) {
    // Another process created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw err;
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'NOVERLY_PORT', 8080, 0);
  const dataDir = path.resolve(env.NOVERLY_DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  const secret =
    env.NOVERLY_JWT_SECRET ||
    persistentSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url'));
  const origins = env.NOVERLY_APP_ORIGINS
    ? env.NOVERLY_APP_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : DEFAULT_APP_ORIGINS;
  return {
    port,
    host: env.NOVERLY_HOST || '127.0.0.1',
    dataDir,
    baseUrl: (env.NOVERLY_BASE_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: new TextEncoder().encode(secret),
    appOrigins: origins,
    tokenRenewAfter: intSetting(env, 'NOVERLY_TOKEN_RENEW_AFTER', 86400, 0),
    authLimit: intSetting(env, 'NOVERLY_AUTH_LIMIT', 10, 1),
  };
}
