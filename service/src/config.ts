import { createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { persistentSecret } from '@noverly/node-support';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  baseUrl: string;
  databaseUrl: string | undefined;
  jwtSecret: Uint8Array;
  /** The 32-byte key that encrypts and authenticates the web site's session cookies. */
  sessionKey: Buffer;
  appOrigins: string[];
  tokenRenewAfter: number;
  authLimit: number;
  /** Requests per minute that one client address may send. */
  rateLimit: number;
  /** Uploads per minute that one account may send. */
  uploadLimit: number;
  /** The proxies whose forwarded client address is believed: none, or their addresses and ranges. */
  trustProxy: false | string[];
  /** Largest upload of each kind, in bytes. */
  mediaLimits: { image: number; audio: number; video: number };
  vapid: VapidKeys;
  /** Whether this process runs the reminder scheduler. */
  reminders: boolean;
  /** Minutes between sweeps of unused media. */
  mediaSweepMinutes: number;
  /** Whether anyone may sign up; closed, accounts are made with the add-user command. */
  signup: 'open' | 'closed';
  /** Media in an S3-compatible bucket; undefined keeps them in the data folder. */
  s3: S3Settings | undefined;
  /** What an imported file may hold. */
  importLimits: ImportLimits;
  /** The mail server for password reset links; undefined: an administrator makes the links. */
  mail: MailSettings | undefined;
}

export interface MailSettings {
  /** An smtp: or smtps: address, with its credentials. */
  url: string;
  from: string;
}

export interface ImportLimits {
  /** Bytes of the uploaded file. */
  upload: number;
  /** Entries of an archive. */
  entries: number;
  /** Unpacked bytes of all entries together. */
  unpacked: number;
  /** Unpacked bytes of one text entry (a JSON or CSV file). */
  text: number;
  /** Unpacked bytes of one media entry. */
  media: number;
}

export interface S3Settings {
  bucket: string;
  /** Undefined: the cloud's own address for the region. */
  endpoint: string | undefined;
  region: string;
  forcePathStyle: boolean;
  /** Undefined: the SDK's default credential chain. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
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
  // Digits only: "1e3" and "0x10" are numbers to JavaScript, not whole numbers to a person.
  const value = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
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

const S3_NAMES = [
  'NOVERLY_S3_BUCKET',
  'NOVERLY_S3_ENDPOINT',
  'NOVERLY_S3_REGION',
  'NOVERLY_S3_ACCESS_KEY_ID',
  'NOVERLY_S3_SECRET_ACCESS_KEY',
  'NOVERLY_S3_FORCE_PATH_STYLE',
];

/** Keeps a secret out of logs, JSON and inspection. */
function hidden<T extends object>(value: T, shown: Partial<T>): T {
  const show = () => shown;
  Object.defineProperty(value, 'toJSON', { value: show });
  Object.defineProperty(value, Symbol.for('nodejs.util.inspect.custom'), { value: show });
  return value;
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.NOVERLY_S3_BUCKET;
  if (!bucket) {
    const stray = S3_NAMES.find((name) => env[name]);
    if (stray) throw new Error(`${stray} is set but NOVERLY_S3_BUCKET is not`);
    return undefined;
  }
  const endpoint = env.NOVERLY_S3_ENDPOINT || undefined;
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new Error(`NOVERLY_S3_ENDPOINT must be an http: or https: address, got "${endpoint}"`);
  }
  const { NOVERLY_S3_ACCESS_KEY_ID: accessKeyId, NOVERLY_S3_SECRET_ACCESS_KEY: secretAccessKey } = env;
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('NOVERLY_S3_ACCESS_KEY_ID and NOVERLY_S3_SECRET_ACCESS_KEY must be set together');
  }
  return {
    bucket,
    endpoint,
    region: env.NOVERLY_S3_REGION || 'us-east-1',
    // Self-hosted servers are usually addressed by path, cloud buckets by host name.
    forcePathStyle: flagSetting(env, 'NOVERLY_S3_FORCE_PATH_STYLE', endpoint !== undefined),
    credentials:
      accessKeyId && secretAccessKey
        ? hidden({ accessKeyId, secretAccessKey }, { accessKeyId, secretAccessKey: '[redacted]' })
        : undefined,
  };
}

/** Address names that Fastify's `trustProxy` knows beside addresses and ranges. */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  // A range by prefix length, or an IPv4 netmask.
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(prefix) === 4;
}

function trustProxySetting(env: NodeJS.ProcessEnv): false | string[] {
  const raw = (env.NOVERLY_TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'off') return false;
  // A hop count alone cannot tell a proxy from a client that sends the header itself.
  if (/^\d+$/.test(raw)) {
    throw new Error(
      `NOVERLY_TRUST_PROXY takes the proxies' addresses, not a hop count: a client that reaches the ` +
        `service directly could name any address. Got "${raw}"`,
    );
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length > 0 && entries.every(isProxyAddress)) return entries;
  throw new Error(
    'NOVERLY_TRUST_PROXY must be "off" or a comma-separated list of proxy addresses and ranges ' +
      `(such as "10.0.0.0/8,loopback"), got "${raw}"`,
  );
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

function mailSettings(env: NodeJS.ProcessEnv): MailSettings | undefined {
  const { NOVERLY_SMTP_URL: url, NOVERLY_MAIL_FROM: from } = env;
  if (!url && !from) return undefined;
  if (!url || !from) throw new Error('NOVERLY_SMTP_URL and NOVERLY_MAIL_FROM must be set together');
  if (!/^smtps?:\/\/[^/]/.test(url)) {
    throw new Error('NOVERLY_SMTP_URL must be an smtp: or smtps: address');
  }
  const shown = new URL(url);
  if (shown.password) shown.password = 'redacted';
  return hidden({ url, from }, { url: shown.toString(), from });
}

function importSettings(env: NodeJS.ProcessEnv): ImportLimits {
  const upload = intSetting(env, 'NOVERLY_IMPORT_LIMIT_MB', 4096, 1) * MB;
  return {
    upload,
    entries: intSetting(env, 'NOVERLY_IMPORT_ENTRIES', 50_000, 1),
    unpacked: intSetting(env, 'NOVERLY_IMPORT_UNPACKED_MB', 8192, 1) * MB,
    text: intSetting(env, 'NOVERLY_IMPORT_TEXT_MB', 200, 1) * MB,
    // No media file of an import is larger than an upload may be; this only refuses bombs early.
    media: intSetting(env, 'NOVERLY_IMPORT_FILE_MB', 1024, 1) * MB,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'NOVERLY_PORT', 8080, 0);
  const dataDir = dataDirSetting(env);
  mkdirSync(dataDir, { recursive: true });
  const secret =
    env.NOVERLY_JWT_SECRET ||
    persistentSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url'));
  const sessionSecret =
    env.NOVERLY_SESSION_SECRET ||
    persistentSecret(dataDir, 'session-secret', () => randomBytes(48).toString('base64url'));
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
    sessionKey: Buffer.from(hkdfSync('sha256', sessionSecret, '', 'noverly site session', 32)),
    appOrigins: origins,
    tokenRenewAfter: intSetting(env, 'NOVERLY_TOKEN_RENEW_AFTER', 86400, 0),
    authLimit: intSetting(env, 'NOVERLY_AUTH_LIMIT', 10, 1),
    rateLimit: intSetting(env, 'NOVERLY_RATE_LIMIT', 1200, 1),
    uploadLimit: intSetting(env, 'NOVERLY_UPLOAD_LIMIT', 40, 1),
    trustProxy: trustProxySetting(env),
    mediaLimits: {
      image: intSetting(env, 'NOVERLY_PHOTO_LIMIT_MB', 20, 1) * MB,
      audio: intSetting(env, 'NOVERLY_VOICE_LIMIT_MB', 50, 1) * MB,
      video: intSetting(env, 'NOVERLY_VIDEO_LIMIT_MB', 200, 1) * MB,
    },
    vapid: vapidSettings(env, dataDir, baseUrl),
    reminders: flagSetting(env, 'NOVERLY_REMINDERS', true),
    mediaSweepMinutes: intSetting(env, 'NOVERLY_SWEEP_MINUTES', 60, 1),
    s3: s3Settings(env),
    signup: signupSetting(env),
    mail: mailSettings(env),
    importLimits: importSettings(env),
  };
}
