/*
 * Loads the app twice, first signed out and then with a stored token, and requires an empty list
 * of policy violations each time. The list lives on the page's window, so every full navigation
 * starts a new one, and the signed-out list has to be read before the second goto.
 */
import { Page, expect, test } from '@playwright/test';

import { signUp, storeToken } from './support';

/** Records every Content-Security-Policy violation of the page, from its first script on. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { noverlyViolations: string[] }).noverlyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { noverlyViolations: string[] }).noverlyViolations);

test('the app starts under its Content-Security-Policy without a violation', async ({ page, request }) => {
  await recordViolations(page);
  const answer = await page.goto('/');
  // Without this check, an empty list could also mean that the response carried no policy at all.
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.getByRole('heading', { name: 'Journal for work and life' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await violations(page)).toEqual([]);

  await storeToken(page, await signUp(request));
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.waitForLoadState('networkidle');
  expect(await violations(page)).toEqual([]);
});
