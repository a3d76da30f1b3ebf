import { BrowserContext, Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { SERVICE_URL } from '../ports.mjs';
import {
  PASSWORD,
  recordToasts,
  resetLink,
  saveScreenshot,
  signUpAccount,
  storeToken,
  toastsShown,
  watchConsole,
} from './support';

/** The app, signed in, on its settings tab. */
async function appOnSettings(page: Page, token: string): Promise<void> {
  await recordToasts(page);
  await storeToken(page, token);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByText('Ada Lovelace')).toBeVisible();
}

/** The web site in a tab of its own, signed in on its login page. */
async function siteSignedIn(context: BrowserContext, email: string): Promise<Page> {
  const site = await context.newPage();
  await site.goto(`${SERVICE_URL}/account`);
  await expect(site).toHaveURL(`${SERVICE_URL}/login`);
  await site.getByLabel('Email').fill(email);
  await site.getByLabel('Password').fill(PASSWORD);
  await site.getByRole('button', { name: 'Log in' }).click();
  await expect(site.getByRole('heading', { name: 'Account', level: 1 })).toBeVisible();
  return site;
}

/** The app's next request (the timeline's first page) finds the session ended, and the app says so. */
async function appIsLoggedOut(page: Page): Promise<void> {
  await page.bringToFront();
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  expect(await toastsShown(page)).toContain('You have been logged out');
}

const viewports = [
  { name: 'phone', use: { viewport: { width: 360, height: 780 } } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } },
];

for (const { name, use } of viewports) {
  test.describe(`the web site's account area on a ${name}`, () => {
    test.use(use);

    test('the account page shows the profile picture uploaded in the app', async ({ context, request }) => {
      const { email, token } = await signUpAccount(request);
      const photo = readFileSync(new URL('../../service/test/fixtures/photo.jpg', import.meta.url));
      const uploaded = await request.post(`${SERVICE_URL}/api/settings/account`, {
        headers: { Authorization: token },
        multipart: { image: { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo } },
      });
      expect(uploaded.status()).toBe(200);
      const site = await siteSignedIn(context, email);
      const problems = watchConsole(site);
      await site.reload();
      const picture = site.getByRole('img', { name: 'Your profile picture' });
      await expect(picture).toBeVisible();
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      expect(problems).toEqual([]);
    });

    test('signing in on the site and changing the name shows the new name in the app', async ({
      page,
      context,
      request,
    }, testInfo) => {
      const { email, token } = await signUpAccount(request);
      await appOnSettings(page, token);

      // The account screen's host opens the site's account pages.
      await page.getByRole('button', { name: 'Ada Lovelace' }).click();
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: new URL(SERVICE_URL).host }).click();
      const opened = await popup;
      await expect(opened).toHaveURL(`${SERVICE_URL}/login`);
      await opened.close();

      const site = await siteSignedIn(context, email);
      await saveScreenshot(site, testInfo, `account-${name}`);
      await site.getByLabel('First name').fill('grace');
      await site.getByLabel('Last name').fill('hopper');
      await site.getByRole('button', { name: 'Save name' }).click();
      await expect(site.getByRole('status')).toHaveText('Your name has been saved.');
      await expect(site.getByLabel('First name')).toHaveValue('grace');

      await page.bringToFront();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('tab', { name: 'Settings' }).click();
      await expect(page.getByText('Grace Hopper')).toBeVisible();
    });

    test('a bad name is shown beside its field, and nothing changes', async ({ context, request }) => {
      const { email } = await signUpAccount(request);
      const site = await siteSignedIn(context, email);
      await site.getByLabel('First name').fill('');
      // The browser's own check of a required field is skipped, as an old browser would.
      await site
        .locator('form[action="/account/profile"]')
        .evaluate((form) => form.setAttribute('novalidate', ''));
      await site.getByRole('button', { name: 'Save name' }).click();
      await expect(site.getByText('The first name field is required.')).toBeVisible();
      await expect(site.getByLabel('First name')).toHaveAttribute('aria-invalid', 'true');
      await expect(site.getByLabel('Last name')).toHaveValue('lovelace');
    });

    test('"Log out everywhere" logs the app out', async ({ page, context, request }) => {
      const { email, token } = await signUpAccount(request);
      await appOnSettings(page, token);
      const site = await siteSignedIn(context, email);
      await site.getByRole('button', { name: 'Log out everywhere' }).click();
      await expect(site).toHaveURL(`${SERVICE_URL}/login?done=everywhere`);
      await expect(site.getByRole('status')).toContainText('You have been logged out everywhere');
      await site.goto(`${SERVICE_URL}/account`);
      await expect(site).toHaveURL(`${SERVICE_URL}/login`);
      await appIsLoggedOut(page);
    });

    test('deleting the account removes it and logs the app out', async ({
      page,
      context,
      request,
    }, testInfo) => {
      const { email, token } = await signUpAccount(request);
      const log = await request.post(`${SERVICE_URL}/api/journals/create`, {
        headers: { Authorization: token },
        data: {
          published_at: '2026-12-20',
          mood_type: 'good',
          moods: [],
          attachments: [],
          body: '<p>a day</p>',
        },
      });
      expect(log.status()).toBe(201);
      await appOnSettings(page, token);
      const site = await siteSignedIn(context, email);
      await site.getByRole('link', { name: 'Delete my account…' }).click();
      await expect(site.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
      await expect(site.getByText('your 1 log with its mood and hashtags')).toBeVisible();
      await saveScreenshot(site, testInfo, `delete-${name}`);

      await site.getByLabel('Password').fill(PASSWORD);
      await site.getByLabel('Type DELETE to confirm').fill('delete me');
      await site.getByRole('button', { name: 'Delete my account' }).click();
      await expect(site.getByText('Type DELETE to confirm.')).toBeVisible();
      await site.getByLabel('Password').fill(PASSWORD);
      await site.getByLabel('Type DELETE to confirm').fill('DELETE');
      await site.getByRole('button', { name: 'Delete my account' }).click();
      await expect(site.getByRole('heading', { name: 'Your account has been deleted' })).toBeVisible();

      await appIsLoggedOut(page);
      await site.goto(`${SERVICE_URL}/login`);
      await site.getByLabel('Email').fill(email);
      await site.getByLabel('Password').fill(PASSWORD);
      await site.getByRole('button', { name: 'Log in' }).click();
      await expect(site.getByText('These credentials do not match our records.')).toBeVisible();
    });
  });
}

test.describe('the site pages in light and dark, at twice the text size', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`fit a small phone and a desktop in ${colorScheme} mode`, async ({ browser, request }, testInfo) => {
      const { email } = await signUpAccount(request);
      for (const viewport of [
        { width: 360, height: 780 },
        { width: 1280, height: 800 },
      ]) {
        const context = await browser.newContext({ viewport, colorScheme });
        const site = await siteSignedIn(context, email);
        const reset = resetLink(email).slice(SERVICE_URL.length);
        const paths = [
          '/account',
          '/account/delete',
          '/',
          '/privacy',
          '/forgot-password',
          reset,
          '/reset-password/x',
        ];
        for (const path of paths) {
          await site.goto(`${SERVICE_URL}${path}`);
          await site.evaluate(() => (document.documentElement.style.fontSize = '200%'));
          const width = await site.evaluate(() => document.documentElement.scrollWidth);
          expect(width, path).toBeLessThanOrEqual(viewport.width);
          const name = path === reset ? 'reset' : path.replace(/\//g, '_') || 'home';
          const shot = `${colorScheme}-${viewport.width}-${name}`;
          await site.screenshot({ path: testInfo.outputPath(`${shot}.png`), fullPage: true });
        }
        await site.goto(`${SERVICE_URL}/logout`);
        await site.getByRole('button', { name: 'Log out' }).click();
        await expect(site.getByRole('status')).toHaveText('You have been logged out.');
        await site.evaluate(() => (document.documentElement.style.fontSize = '200%'));
        await site.screenshot({ path: testInfo.outputPath(`${colorScheme}-${viewport.width}-login.png`) });
        await context.close();
      }
    });
  }
});
