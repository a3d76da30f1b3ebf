/*
 * Follows a password reset over two pages of one browser context: the app, which stays on its
 * login screen, and the service's site, which the app opens. The account and its session token
 * come from the API, so the test can also check that the reset ends existing sessions. The old
 * password is tried in the app only after the reset, to show that it has stopped working.
 */
import { expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { PASSWORD, resetLink, saveScreenshot, signUpAccount } from './support';

/**
 * Must differ from `PASSWORD`, or the two logins at the end could not be told apart.
 */
const NEW_PASSWORD = 'a brand new passphrase';

test('a forgotten password: from the app’s login screen to a new password on the site', async ({
  page,
  context,
  request,
}, testInfo) => {
  // The token belongs to a session from before the reset and is used again below to show that it
  // has ended.
  const { email, token } = await signUpAccount(request);
  await page.goto('/welcome');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await saveScreenshot(page, testInfo, 'app-login');
  // Waits for the new page from before the click that opens it, so the event cannot be missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const site = await opened;
  await expect(site).toHaveURL(`${SERVICE_URL}/forgot-password`);
  await expect(site.getByRole('heading', { name: 'Forgot your password?' })).toBeVisible();
  // This server has no mail server: its administrator makes the link.
  await expect(site.getByText('Ask the administrator of this server')).toBeVisible();
  await saveScreenshot(site, testInfo, 'forgot-without-mail');

  const link = resetLink(email);
  await site.goto(link);
  await expect(site.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  // The anchor matters: a plain "New password" would also match the label "Repeat the new
  // password".
  await site.getByLabel(/^New password/).fill(NEW_PASSWORD);
  // The refused attempt must not use up the link, because the same form has to succeed next.
  await site.getByLabel('Repeat the new password').fill('not the same');
  await site.getByRole('button', { name: 'Set new password' }).click();
  await expect(site.getByText('The passwords do not match.')).toBeVisible();
  await saveScreenshot(site, testInfo, 'reset-refused');
  await site.getByLabel(/^New password/).fill(NEW_PASSWORD);
  await site.getByLabel('Repeat the new password').fill(NEW_PASSWORD);
  await site.getByRole('button', { name: 'Set new password' }).click();
  await expect(site.getByRole('status')).toHaveText(
    'Your new password is set, and you have been logged out everywhere. Log in with the new password.',
  );
  const check = await request.get(`${SERVICE_URL}/api/auth/check`, { headers: { Authorization: token } });
  expect(check.status()).toBe(401);

  // The link works once.
  await site.goto(link);
  await expect(site.getByRole('heading', { name: 'This link cannot be used' })).toBeVisible();
  await expect(site.getByText('This link has already been used')).toBeVisible();
  await saveScreenshot(site, testInfo, 'reset-used');

  // The app logs in with the new password.
  await page.bringToFront();
  await page.getByPlaceholder('Enter your Email address').fill(email);
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  const refused = page.waitForResponse(`${SERVICE_URL}/api/auth/login`);
  await page.locator('form').getByRole('button', { name: 'Login', exact: true }).click();
  expect((await refused).status()).toBe(422);
  // Only the password is typed again; the address has to be still in its field after the refusal.
  await page.getByPlaceholder('Enter your password').fill(NEW_PASSWORD);
  await page.locator('form').getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/login-notifications$/);
});
