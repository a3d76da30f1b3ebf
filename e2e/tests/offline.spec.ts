import { BrowserContext, Page, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { createLog } from './journal-data';
import { recordToasts, saveScreenshot, signUp, storeToken, toastsShown, watchConsole } from './support';

const OFFLINE_NOTICE = 'You are offline. Your journal will update when you are back online.';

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

  test('a log saved without a network stays in the editor and is saved once the network is back', async ({
    context,
    page,
    request,
  }, testInfo) => {
    const token = await signUp(request);
    await storeToken(page, token);
    await recordToasts(page);
    const problems = watchConsole(page);
    await page.goto('/');
    // The first visit also installs the service worker, which fetches the whole app beside the start.
    await expect(page).toHaveURL(/\/tabs\/home$/, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Write a log' }).click();
    const field = page.getByRole('textbox', { name: 'Log text' });
    await expect(field).toBeFocused();
    await page.keyboard.type('Written on the night train');
    await page.getByRole('button', { name: 'very good', exact: true }).click();
    const picker = page.locator('mood-modal-page');
    await picker.getByRole('button', { name: 'calm', exact: true }).click();
    await picker.getByRole('button', { name: 'Save' }).click();
    await expect(picker).toHaveCount(0);

    await cutNetwork(context);
    const save = page.locator('app-add-log').getByRole('button', { name: 'Save' });
    await save.click();
    await expect.poll(() => toastsShown(page)).toEqual([OFFLINE_NOTICE]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await save.click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/add-log$/);
    await expect(field).toHaveText('Written on the night train');
    await expect(page.getByRole('button', { name: 'very good', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(save).toBeEnabled();
    await saveScreenshot(page, testInfo, 'offline-editor');

    await restoreNetwork(context);
    await save.click();
    await expect(page).toHaveURL(/\/tabs\/timeline$/);
    await expect(page.locator('app-log-item').first()).toContainText('Written on the night train');
    expect(await toastsShown(page)).toEqual([OFFLINE_NOTICE, 'Your log was successfully saved!']);
    const logs = await request.get(`${SERVICE_URL}/api/journals?page=1`, {
      headers: { Authorization: token },
    });
    const page1 = (await logs.json()) as {
      data: { body: string; mood_type: string; moods: { name: string }[] }[];
    };
    expect(page1.data.map((l) => [l.body, l.mood_type, l.moods.map((m) => m.name)])).toEqual([
      ['<p>Written on the night train</p>', 'very good', ['calm']],
    ]);
    expect(unexpected(problems)).toEqual([]);
  });
});
