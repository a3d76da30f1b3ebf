import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (this file sits in web/src or web/dist). */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface WebSettings {
  port: number;
  host: string;
  /** The app's build folder, holding index.html. */
  root: string;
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
  };
}
