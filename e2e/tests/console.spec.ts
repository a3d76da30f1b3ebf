import { expect, test } from '@playwright/test';

import { signUp, storeToken, watchConsole } from './support';

// Ionic, Angular and the app report deprecations and faults on the console: a start must leave it clean.
test('the welcome screen, the tab shell and the Debug screen start without a console error or warning', async ({
  context,
  page,
  request,
}) => {
  const problems = watchConsole(page);

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Journal for work and life' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  // The token is stored from a page of its own: its visit to the catalogue is not the app's start.
  const storing = await context.newPage();
  await storeToken(storing, await signUp(request));
  await storing.close();
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByRole('tab', { name: 'Timeline' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  await page.evaluate(() =>
    (window as unknown as { noverlyTest: { debug(value: unknown): Promise<void> } }).noverlyTest.debug({
      shown: true,
    }),
  );
  const value = page.getByRole('textbox', { name: 'Value' });
  await expect(value).toHaveValue('{\n  "shown": true\n}');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(value).toBeHidden();

  expect(problems).toEqual([]);
});
