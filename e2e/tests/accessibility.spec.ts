import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';

import { signUp, storeToken } from './support';

/** The serious and critical findings of axe on the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function settled(page: Page, path: RegExp): Promise<void> {
  await expect(page).toHaveURL(path);
  await page.waitForLoadState('networkidle');
  // Ionic's page transition must have finished: the entering page is the one without a hidden class.
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible();
}

test('the screens without a session have no serious accessibility finding', async ({ page }) => {
  for (const path of ['/welcome', '/signup', '/login']) {
    await page.goto(path);
    await settled(page, new RegExp(`${path}$`));
    expect(await seriousViolations(page), path).toEqual([]);
  }
});

test('the screens of a logged-in person have no serious accessibility finding', async ({
  context,
  request,
}) => {
  const setup = await context.newPage();
  await storeToken(setup, await signUp(request));
  await setup.close();
  const page = await context.newPage();
  for (const path of [
    '/tabs/home',
    '/tabs/timeline',
    '/tabs/settings',
    '/add-log',
    '/account',
    '/notifications',
    '/login-notifications',
    '/daily-question',
    '/streak',
  ]) {
    await page.goto(path);
    await settled(page, new RegExp(`${path}$`));
    expect(await seriousViolations(page), path).toEqual([]);
  }
});
