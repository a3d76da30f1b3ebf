/*
 * Seeds a fresh account through the service's API and then checks in the browser what the home tab
 * offers for today's date. The main test runs once per colour scheme and follows the card from the
 * home tab into the modal that lists the logs. Dates are taken in UTC throughout, so the account's
 * zone is set to UTC before the logs are made. The last test covers an account without such logs.
 */
import { APIRequestContext, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { saveScreenshot, signUp, storeToken, watchConsole } from './support';

// The width is used again below: the page may not scroll wider than 360 at double text size.
test.use({ viewport: { width: 360, height: 740 } });

/** A log of today's day and month, `years` years back, in the service's own time zone of the account. */
async function logYearsAgo(request: APIRequestContext, token: string, years: number, body: string) {
  // The ISO string is in UTC, so near midnight this can differ from the local day. With `years` 3,
  // 2026-05-02 becomes 2023 plus "-05-02", so 2023-05-02.
  const today = new Date().toISOString().slice(0, 10);
  const created = await request.post(`${SERVICE_URL}/api/journals/create`, {
    headers: { Authorization: token },
    data: {
      published_at: `${Number(today.slice(0, 4)) - years}${today.slice(4)}`,
      mood_type: 'good',
      moods: ['calm'],
      attachments: [],
      body,
    },
  });
  expect(created.status()).toBe(201);
}

// The scheme is part of the title because Playwright refuses two tests of the same title in one
// file.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the home tab's On this day card opens the logs of this day in earlier years (${colorScheme})`, async ({
    page,
    request,
  }, testInfo) => {
    // On 2028-02-29 the log of one year back would be dated 2027-02-29, a day that does not exist.
    test.skip(new Date().toISOString().slice(5, 10) === '02-29', 'most earlier years have no 29 February');
    await page.emulateMedia({ colorScheme });
    const token = await signUp(request);
    // The account's day is the service's: set the zone the dates above were taken in.
    const zone = await request.put(`${SERVICE_URL}/api/settings/reminders`, {
      headers: { Authorization: token },
      data: { timezone: 'UTC' },
    });
    expect(zone.ok()).toBe(true);
    // Made in the order 3, 1, 2, so the modal's order 1, 2, 3 cannot simply be the order of
    // creation.
    await logYearsAgo(request, token, 3, '<p>Three years back</p>');
    await logYearsAgo(request, token, 1, '<p>A year ago today</p><p>second line</p>');
    await logYearsAgo(request, token, 2, '<p>Two years back #rest</p>');

    await storeToken(page, token);
    const problems = watchConsole(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    const home = page.locator('app-tab-home');
    const card = home.getByRole('button', { name: /On this day/ });
    await expect(card).toContainText('A year ago today');
    await expect(card).not.toContainText('second line');
    // Three logs match: the card names the newest, which leaves two more.
    await expect(card).toContainText(`${new Date().getUTCFullYear() - 1} · and 2 more`);
    // The counts stay where they were, above the card.
    const videos = await home.locator('.stat').last().boundingBox();
    expect((await card.boundingBox())!.y).toBeGreaterThan(videos!.y);
    await saveScreenshot(page, testInfo, `home-on-this-day-${colorScheme}`);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // The content scrolls inside `ion-content`, not the window, so its own method is called; 0 ms
    // skips the animation.
    await home
      .locator('ion-content')
      .evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
    await expect(card).toBeInViewport({ ratio: 1 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await saveScreenshot(page, testInfo, `home-on-this-day-${colorScheme}-200`);
    // Back to the normal size, so that the modal is shown and captured without the enlarged text.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    await card.click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('On this day', { exact: true })).toBeVisible();
    const items = modal.locator('app-log-item');
    await expect(items).toHaveCount(3);
    await expect(items.nth(0)).toContainText('A year ago today');
    await expect(items.nth(1)).toContainText('Two years back');
    await expect(items.nth(2)).toContainText('Three years back');
    await expect(modal).not.toHaveClass(/overlay-hidden/);
    // Waits until the opening animations have ended; otherwise the screenshot could catch the
    // modal halfway.
    await modal.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await saveScreenshot(page, testInfo, `on-this-day-${colorScheme}`);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    expect(problems).toEqual([]);
  });
}

test('no card without logs of this day in earlier years', async ({ page, request }) => {
  const token = await signUp(request);
  await storeToken(page, token);
  // Set up before the page loads, or the answer could come before anyone waits for it. The missing
  // card proves something only after this answer.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/journals/on-this-day'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  expect((await answered).status()).toBe(200);
  await expect(page.locator('app-tab-home .stat').first()).toBeVisible();
  await expect(page.getByRole('button', { name: /On this day/ })).toHaveCount(0);
});
