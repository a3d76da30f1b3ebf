import { expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { recordToasts, saveScreenshot, signUp, storeToken, storedTokens, toastsShown } from './support';

test.beforeEach(async ({ page }) => {
  await recordToasts(page);
});

test('a start without a token lands on the welcome screen without a message', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('heading', { name: 'Journal for work and life' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
  await expect(page.getByText(`More info at ${new URL(SERVICE_URL).host}`)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await toastsShown(page)).toEqual([]);
  await expect(page).toHaveTitle('Noverly app');
  await saveScreenshot(page, testInfo, 'welcome');
});

test('a start with a valid stored token reaches the home tab and loads the first page of logs', async ({
  page,
  request,
}, testInfo) => {
  const token = await signUp(request);
  await storeToken(page, token);
  const firstPage = page.waitForResponse((answer) => answer.url().endsWith('/api/journals?page=1'));
  await page.goto('/');
  const answer = await firstPage;
  expect(answer.status()).toBe(200);
  expect(await answer.request().headerValue('authorization')).toBe(token);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Timeline' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await toastsShown(page)).toEqual([]);
  await expect(page).toHaveTitle('Noverly app');
  await saveScreenshot(page, testInfo, 'home');
});

test('a start with a refused token logs out and lands on the welcome screen with no token left', async ({
  page,
}, testInfo) => {
  // Well-formed, but not signed by this service.
  const foreign =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxIiwiZXhwIjo0MTAyNDQ0ODAwfQ.c2lnbmVkLWVsc2V3aGVyZQ';
  await storeToken(page, foreign);
  await page.goto('/');
  await expect(page.getByText('You have been logged out')).toBeVisible();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole('heading', { name: 'Journal for work and life' })).toBeVisible();
  await expect.poll(() => storedTokens(page)).toEqual(['', '']);
  expect(await toastsShown(page)).toEqual(['You have been logged out']);
  await saveScreenshot(page, testInfo, 'logged-out');
});
