import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { persistentSecret } from '@noverly/node-support';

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
  /** Requests per minute that one client address may send to the API. */
  rateLimit: number;
  /** Largest upload of each kind, in bytes. */
  mediaLimits: { image: number; audio: number; video: number };
  vapid: VapidKeys;
  /** Whether this process runs the reminder scheduler. */
  reminders: boolean;
  /** Minutes between sweeps of unused media. */
  mediaSweepMinutes: number;
  /** Whether anyone may sign up; closed, accounts are made with the add-user command. */
  signup: 'open' | 'closed';
}

/** The Web Push sender identity: a P-256 key pair (unpadded base64url) and a contact. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const MB = 1024 * 1024;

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

function base64urlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function newVapidKeys(): Omit<VapidKeys, 'subject'> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString('base64url'),
  };
}

/** The subject a push service may contact: a mailto: address or an https: address. */
function isVapidSubject(subject: string): boolean {
  if (/^mailto:[^@\s]+@[^@\s]+$/.test(subject)) return true;
  try {
    return new URL(subject).protocol === 'https:';
  } catch {
    return false;
  }
}

function vapidSettings(env: NodeJS.ProcessEnv, dataDir: string, baseUrl: string): VapidKeys {
  const { NOVERLY_VAPID_PUBLIC_KEY: publicKey, NOVERLY_VAPID_PRIVATE_KEY: privateKey } = env;
  let keys: Omit<VapidKeys, 'subject'>;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) {
      throw new Error('NOVERLY_VAPID_PUBLIC_KEY and NOVERLY_VAPID_PRIVATE_KEY must be set together');
    }
    if (base64urlBytes(publicKey) !== 65 || base64urlBytes(privateKey) !== 32) {
      throw new Error(
        'The VAPID keys must be unpadded base64url: a 65-byte public and a 32-byte private key',
      );
    }
    keys = { publicKey, privateKey };
  } else {
    // One file for both, so that the pair always matches.
    keys = JSON.parse(persistentSecret(dataDir, 'vapid-keys.json', () => JSON.stringify(newVapidKeys())));
  }
  // Push services refuse a localhost contact.
  const httpsBase = baseUrl.startsWith('https://') && new URL(baseUrl).hostname !== 'localhost';
  const subject = env.NOVERLY_VAPID_SUBJECT || (httpsBase ? baseUrl : 'mailto:noverly@localhost');
  if (!isVapidSubject(subject)) {
    throw new Error(`NOVERLY_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return { ...keys, subject };
}

function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`${name} must be "on" or "off", got "${raw}"`);
}

function signupSetting(env: NodeJS.ProcessEnv): 'open' | 'closed' {
  const raw = env.NOVERLY_SIGNUP || 'open';
  if (raw === 'open' || raw === 'closed') return raw;
  throw new Error(`NOVERLY_SIGNUP must be "open" or "closed", got "${raw}"`);
}

/** The data folder, relative to where npm was started (npm runs workspace scripts inside the workspace folder). */
export function dataDirSetting(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), env.NOVERLY_DATA_DIR || './data');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'NOVERLY_PORT', 8080, 0);
  const dataDir = dataDirSetting(env);
  mkdirSync(dataDir, { recursive: true });
  const secret =
    env.NOVERLY_JWT_SECRET ||
    persistentSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url'));
  const origins = env.NOVERLY_APP_ORIGINS
    ? env.NOVERLY_APP_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : DEFAULT_APP_ORIGINS;
  const baseUrl = (env.NOVERLY_BASE_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.NOVERLY_HOST || '127.0.0.1',
    dataDir,
    baseUrl,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: new TextEncoder().encode(secret),
    appOrigins: origins,
    tokenRenewAfter: intSetting(env, 'NOVERLY_TOKEN_RENEW_AFTER', 86400, 0),
    authLimit: intSetting(env, 'NOVERLY_AUTH_LIMIT', 10, 1),
    rateLimit: intSetting(env, 'NOVERLY_RATE_LIMIT', 1200, 1),
    mediaLimits: {
      image: intSetting(env, 'NOVERLY_PHOTO_LIMIT_MB', 20, 1) * MB,
      audio: intSetting(env, 'NOVERLY_VOICE_LIMIT_MB', 50, 1) * MB,
      video: intSetting(env, 'NOVERLY_VIDEO_LIMIT_MB', 200, 1) * MB,
    },
    vapid: vapidSettings(env, dataDir, baseUrl),
    reminders: flagSetting(env, 'NOVERLY_REMINDERS', true),
    mediaSweepMinutes: intSetting(env, 'NOVERLY_SWEEP_MINUTES', 60, 1),
    signup: signupSetting(env),
  };
}
