import { type ApiPost, signUp as newAccount } from '@noverly/node-support';
import { APIRequestContext, Locator, Page, TestInfo, test as base, expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { SERVICE_URL } from '../ports.mjs';

export const TOKEN_KEY = 'noverly-jwt-token';

export const PASSWORD = 'correct horse battery staple';

/** The service's API through the test's request context, so that its requests show in the trace. */
export function serviceApi(request: APIRequestContext): ApiPost {
  return async (path, body, token) => {
    const answer = await request.post(`${SERVICE_URL}/api${path}`, {
      data: body,
      headers: token ? { Authorization: token } : {},
    });
    return { status: answer.status(), text: await answer.text() };
  };
}

/** A new account made through the service's API: its e-mail address and session token. */
export async function signUpAccount(request: APIRequestContext): Promise<{ email: string; token: string }> {
  const email = `ada.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const token = await newAccount(serviceApi(request), { email, password: PASSWORD });
  return { email, token };
}

/** A new account made through the service's API; its session token. */
export function signUp(request: APIRequestContext): Promise<string> {
  return newAccount(serviceApi(request));
}

/** Records every toast the app shows, from the first script of each page on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { noverlyToasts: string[] }).noverlyToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node.nodeName === 'ION-TOAST')
            seen.push(String((node as HTMLElement & { message?: string }).message));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { noverlyToasts: string[] }).noverlyToasts);
}

/**
 * Puts a session token into both stores of the app's origin before the app first runs there: the local
 * store, and the durable store's database as the app's storage layer lays it out.
 */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.goto('/assets/i18n/en.json');
  await page.evaluate(
    async ({ key, value }) => {
      localStorage.setItem(key, value);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('_ionicstorage');
        open.onupgradeneeded = () => open.result.createObjectStore('_ionickv');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('_ionickv', 'readwrite');
        tx.objectStore('_ionickv').put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key: TOKEN_KEY, value: token },
  );
}

/** The token as both stores hold it: [local, durable]. */
export async function storedTokens(page: Page): Promise<[string | null, unknown]> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('_ionicstorage');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const durable = await new Promise<unknown>((resolve, reject) => {
      const get = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return [localStorage.getItem(key), durable] as [string | null, unknown];
  }, TOKEN_KEY);
}

/** A screenshot kept in the test's output folder and attached to its report. */
export async function saveScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Every console error and warning of the page, and every uncaught exception, from now on. */
export function watchConsole(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${message.type()}: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  return problems;
}

/** Opens a picker by tapping its row, found by the picker's accessible name, and taps an option. */
export async function pick(page: Page, picker: string, option: string): Promise<void> {
  await page
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: picker }) })
    .click();
  const overlay = page.locator('ion-popover, ion-modal').last();
  await overlay.getByRole('radio', { name: option }).click();
  await expect(page.locator('ion-popover, ion-modal')).toHaveCount(0);
}

/** The administrator's command on the service's data folder: a one-time link that sets the password. */
export function resetLink(email: string): string {
  const script = fileURLToPath(new URL('../../service/dist/reset-password.js', import.meta.url));
  const run = spawnSync(process.execPath, [script, '--email', email], {
    encoding: 'utf8',
    env: {
      ...process.env,
      NOVERLY_DATA_DIR: process.env.NOVERLY_E2E_DATA_DIR,
      NOVERLY_BASE_URL: SERVICE_URL,
    },
  });
  expect(run.status, run.stderr).toBe(0);
  const link = /http\S+\/reset-password\/\S+/.exec(run.stdout)?.[0];
  expect(link, run.stdout).toBeTruthy();
  return link!;
}

/** Waits until the screen at `path` has come: its transition ended, its lists drawn with their items. */
export async function settled(page: Page, path: RegExp): Promise<void> {
  await expect(page).toHaveURL(path);
  await page.waitForLoadState('networkidle');
  // Ionic's page transition must have finished: the entering page is the one without a hidden class.
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible();
  await animationsDone(page);
  // Lists are measured once drawn with their items, as a person first reads them.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-list')).every((list) => list.children.length > 0),
      ),
    )
    .toBe(true);
}

/** Waits for every animation and transition of the page that ends (fades, slides), not for spinners. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Waits until an overlay has finished its entering animation. */
export async function overlayShown(overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  await expect(overlay).not.toHaveClass(/overlay-hidden/);
  // The toolkit animates the parts inside the overlay's shadow tree as well as the overlay itself. Only the
  // running animations that end are waited for: not a spinner's, nor a sheet's, held paused for its drag.
  await overlay.evaluate((el) =>
    Promise.all(
      [...el.getAnimations({ subtree: true }), ...(el.shadowRoot?.getAnimations() ?? [])]
        .filter(
          (a) =>
            a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The test runner with Chromium started with these further arguments. */
export function withBrowserArgs(extra: string[]) {
  return base.extend<object, { launchOptions: Record<string, unknown> }>({
    launchOptions: [
      async ({ launchOptions }, use) => {
        const args = (launchOptions.args as string[] | undefined) ?? [];
        await use({ ...launchOptions, args: [...args, ...extra] });
      },
      { scope: 'worker' },
    ],
  });
}

/** Chromium's fake camera and microphone, standing in for the phone's, with their permission prompts accepted. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
