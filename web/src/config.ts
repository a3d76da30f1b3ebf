import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { persistentSecret } from '@noverly/node-support';

/** The repository's root folder (this file sits in web/src or web/dist). */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface WebSettings {
  port: number;
  host: string;
  /** The app's build folder, holding index.html. */
  root: string;
  /** Folder for the edited text catalogue and the generated session secret. */
  dataDir: string;
  /** Password of the translation editing page; undefined: editing is not configured. */
  editorPassword: string | undefined;
  /** The service's address (NOVERLY_URL), which the app's pages may reach. */
  serviceUrl: string;
  /** Set when the server runs behind a proxy that terminates HTTPS (X-Forwarded-* are trusted). */
  trustProxy: boolean;
}

export const DEFAULT_SERVICE_URL = 'http://localhost:8080';

function serviceUrl(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    throw new Error(`NOVERLY_URL must be an address such as http://localhost:8080, not "${text}"`);
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): WebSettings {
  const port = Number(env.NOVERLY_WEB_PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`NOVERLY_WEB_PORT must be a port number, not "${env.NOVERLY_WEB_PORT}"`);
  }
  return {
    port,
    host: env.NOVERLY_WEB_HOST || '127.0.0.1',
    root: resolve(env.NOVERLY_WEB_ROOT || resolve(repositoryRoot, 'app/www')),
    dataDir: resolve(env.NOVERLY_WEB_DATA_DIR || resolve(repositoryRoot, 'data/web')),
    editorPassword: env.NOVERLY_EDITOR_PASSWORD || undefined,
    serviceUrl: serviceUrl(env.NOVERLY_URL || DEFAULT_SERVICE_URL),
    trustProxy: ['1', 'true', 'yes'].includes((env.NOVERLY_WEB_TRUST_PROXY ?? '').toLowerCase()),
  };
}

const minimumSecretLength = 32;

/**
 * The secret that signs session cookies: NOVERLY_EDITOR_SECRET, or one generated once into the
 * data folder and kept there.
 */
export function loadSessionSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const given = env.NOVERLY_EDITOR_SECRET;
  if (given) {
    if (given.length < minimumSecretLength) {
      throw new Error(`NOVERLY_EDITOR_SECRET must be at least ${minimumSecretLength} characters long`);
    }
    return given;
  }
  const secret = persistentSecret(dataDir, 'session-secret', () => randomBytes(32).toString('base64url'));
  if (secret.length < minimumSecretLength) {
    throw new Error(
      `${join(dataDir, 'session-secret')} holds a session secret shorter than ${minimumSecretLength} characters`,
    );
  }
  return secret;
}
