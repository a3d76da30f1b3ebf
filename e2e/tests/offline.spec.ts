import { APIRequestContext, BrowserContext, Page, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { createLog } from './journal-data';
import { recordToasts, saveScreenshot, signUp, storeToken, toastsShown, watchConsole } from './support';

const OFFLINE_NOTICE = 'You are offline. Your journal will update when you are back online.';
const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when you are back online.';
const WAITING = 'Waiting to be sent';
const OFFLINE_DELETE = 'Deleting a log needs a connection. Please try again when you are back online.';

/** Opens the editor, types the log and taps Save. */
async function writeLog(page: Page, text: string, open: () => Promise<void>): Promise<void> {
  await open();
  const field = page.getByRole('textbox', { name: 'Log text' });
  await expect(field).toBeFocused();
  await page.keyboard.type(text);
  await page.locator('app-add-log').getByRole('button', { name: 'Save' }).click();
}

/** Every log of the account, as the service has them. */
async function allLogs(request: APIRequestContext, token: string): Promise<{ body: string }[]> {
  const answer = await request.get(`${SERVICE_URL}/api/journals`, { headers: { Authorization: token } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as { body: string }[];
}

/** Cuts the network: the browser goes offline and the service cannot be reached. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route(`${SERVICE_URL}/**`, (route) => route.abort('internetdisconnected'));
}

async function restoreNetwork(context: BrowserContext): Promise<void> {
  await context.unroute(`${SERVICE_URL}/**`);
  await context.setOffline(false);
}

/** The page is served by the app's service worker, which has the app cached. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The worker has the whole app shell in its cache once its state says the driver runs normally.
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 30_000 })
    .toMatch(/Driver state: NORMAL/);
}

/** Console lines other than the browser's own reports of the requests that the cut network refused. */
function unexpected(problems: string[]): string[] {
  return problems.filter(
    (line) => !(line.includes('Failed to load resource: net::ERR_') && line.includes(SERVICE_URL)),
  );
}

test.describe('without a network', () => {
  test.setTimeout(90_000);

  test('the app starts from its cache with the tab shell, the last known logs and one notice', async ({
    context,
    page,
    request,
  }, testInfo) => {
    const token = await signUp(request);
    await createLog(request, token, { day: '2026-05-02', body: '<p>Harbour lights at dusk</p>' });
    await createLog(request, token, { day: '2026-05-01', body: '<p>Quiet reading day</p>', mood: 'neutral' });
    await storeToken(page, token);
    await recordToasts(page);
    const problems = watchConsole(page);

    await page.goto('/tabs/timeline');
    await expect(page.locator('app-log-item')).toHaveCount(2);
    await controlledByServiceWorker(page);

    await cutNetwork(context);
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await page.getByRole('tab', { name: 'Timeline' }).click();
    await expect(page).toHaveURL(/\/tabs\/timeline$/);
    const items = page.locator('app-log-item');
    await expect(items).toHaveCount(2);
    await expect(items.first()).toContainText('Harbour lights at dusk');
    await expect(items.last()).toContainText('Quiet reading day');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.getByText('Ada Lovelace')).toBeVisible();
    await page.getByRole('tab', { name: 'Timeline' }).click();
    await expect(items).toHaveCount(2);
    await saveScreenshot(page, testInfo, 'offline-timeline');
    // Every screen's load failed, and one notice said why.
    expect(await toastsShown(page)).toEqual([OFFLINE_NOTICE]);

    // Back online, the session check and the logs load as always.
    await restoreNetwork(context);
    await page.goto('/tabs/timeline');
    await expect(items).toHaveCount(2);
    expect(await toastsShown(page)).toEqual([]);
    expect(unexpected(problems)).toEqual([]);
  });

  test('logs written without a network wait on the phone, survive a reload and arrive once when it is back', async ({
    context,
    page,
    request,
  }, testInfo) => {
    const token = await signUp(request);
    await createLog(request, token, { day: '2026-05-02', body: '<p>Before the trip</p>' });
    await storeToken(page, token);
    await recordToasts(page);
    const problems = watchConsole(page);
    await page.goto('/tabs/timeline');
    await expect(page.locator('app-log-item')).toHaveCount(1);
    await controlledByServiceWorker(page);

    await cutNetwork(context);
    await writeLog(page, 'Written on the night train', () =>
      page.getByRole('button', { name: 'Add log' }).click(),
    );
    await expect(page).toHaveURL(/\/tabs\/timeline$/);
    await writeLog(page, 'Somewhere over the Alps', () =>
      page.getByRole('button', { name: 'Add log' }).click(),
    );
    await expect(page).toHaveURL(/\/tabs\/timeline$/);
    expect(await toastsShown(page)).toEqual(expect.arrayContaining([SAVED_ON_PHONE, SAVED_ON_PHONE]));

    const items = page.locator('app-log-item');
    const waiting = items.filter({ hasText: WAITING });
    await expect(items).toHaveCount(3);
    await expect(waiting).toHaveCount(2);
    // Newest first: the second log written stands on top, the log from the service below both.
    await expect(items.nth(0)).toContainText('Somewhere over the Alps');
    await expect(items.nth(1)).toContainText('Written on the night train');
    await expect(items.nth(2)).toContainText('Before the trip');
    await expect(items.nth(2)).not.toContainText(WAITING);

    // A reload without a network: still kept and shown.
    await page.reload();
    await expect(waiting).toHaveCount(2);
    await expect(items).toHaveCount(3);
    await saveScreenshot(page, testInfo, 'offline-queued');

    // A deletion needs the service: refused at once, and the log stays.
    const saved = items.filter({ hasText: 'Before the trip' });
    await saved.locator('.log-header').click();
    await saved.getByRole('button', { name: 'Delete log' }).click();
    await expect.poll(() => toastsShown(page)).toContain(OFFLINE_DELETE);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(saved).toHaveCount(1);

    await restoreNetwork(context);
    await expect(waiting).toHaveCount(0, { timeout: 20_000 });
    await expect(items).toHaveCount(3);
    const bodies = (await allLogs(request, token)).map((log) => log.body);
    expect(bodies.sort()).toEqual(
      [
        '<p>Before the trip</p>',
        '<p>Somewhere over the Alps</p>',
        '<p>Written on the night train</p>',
      ].sort(),
    );
    expect(unexpected(problems)).toEqual([]);
  });

  test('a save whose answer was lost on the way is sent again and stored once', async ({ page, request }) => {
    const token = await signUp(request);
    await storeToken(page, token);
    await recordToasts(page);
    await page.goto('/tabs/timeline');
    // The service stores the first create, and its answer never reaches the app.
    let lost = 0;
    await page.route(`${SERVICE_URL}/api/journals/create`, async (route) => {
      if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
      lost++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await writeLog(page, 'Sent through a tunnel', () =>
      page.getByRole('button', { name: 'Add log' }).click(),
    );
    await expect.poll(() => toastsShown(page)).toContain(SAVED_ON_PHONE);
    expect(lost).toBe(1);
    const items = page.locator('app-log-item');
    // Sent again after a short wait, answered with the first answer, and shown as sent.
    await expect(items.filter({ hasText: WAITING })).toHaveCount(0, { timeout: 20_000 });
    await expect(items).toHaveCount(1);
    await expect(items.first()).toContainText('Sent through a tunnel');
    expect((await allLogs(request, token)).map((log) => log.body)).toEqual(['<p>Sent through a tunnel</p>']);
  });
});
