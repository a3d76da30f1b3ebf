import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Written by the app's build beside index.html: the service address built into the app. */
export const BUILT_URL_FILE = '.noverly-url';

const origin = (address: string) => new URL(address).origin;

/** A warning when the app in `root` was built for another service than the one this server allows. */
export async function builtForOtherService(root: string, serviceUrl: string): Promise<string | undefined> {
  const built = await readFile(join(root, BUILT_URL_FILE), 'utf8').catch(() => undefined);
  if (!built || origin(built.trim()) === origin(serviceUrl)) return undefined;
  return (
    `Warning: the app in ${root} was built for the service at ${built.trim()}, but NOVERLY_URL is ` +
    `${serviceUrl}, so its requests are blocked: build the app with the same NOVERLY_URL.`
  );
}

/**
 * The base address that the service gives in its API description, asked until it answers (it may still be
 * starting), or undefined when it never does.
 */
export async function serviceBaseAddress(
  serviceUrl: string,
  { tries = 30, pauseMs = 2000 }: { tries?: number; pauseMs?: number } = {},
): Promise<string | undefined> {
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      const answer = await fetch(`${serviceUrl}/api/openapi.json`, { signal: AbortSignal.timeout(5000) });
      if (answer.ok) {
        const url = ((await answer.json()) as { servers?: { url?: unknown }[] }).servers?.[0]?.url;
        return typeof url === 'string' ? url : undefined;
      }
    } catch {
      // Not listening yet.
    }
    if (attempt < tries) await sleep(pauseMs, undefined, { ref: false });
  }
  return undefined;
}

/** A warning when the service's links point elsewhere than the address this server's policy allows. */
export function otherBaseAddress(serviceUrl: string, base: string): string | undefined {
  if (origin(base) === origin(serviceUrl)) return undefined;
  return (
    `Warning: the service at ${serviceUrl} links its photos and files at ${base} (its NOVERLY_BASE_URL), ` +
    `which the app's pages may not load: give NOVERLY_URL and NOVERLY_BASE_URL the same address.`
  );
}
