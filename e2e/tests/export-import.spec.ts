/*
 * Carries a journal from one account to another through the web site and checks the result in the
 * app. Two logs, one of them with two photos, are written through the API; the first account
 * downloads its archive and a second, empty account imports it. The site is used in separate
 * browser contexts, while the test's own page shows the app with the second account's token. Each
 * stage needs the one before it, down to the archive file saved on disk.
 */
import { Browser, Page, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { createLog, png, upload } from './journal-data';
import { PASSWORD, saveScreenshot, signUpAccount, storeToken, watchConsole } from './support';

test.use({ viewport: { width: 360, height: 780 } });

/** The web site's account page in a browser of its own, signed in. */
async function accountPage(browser: Browser, email: string): Promise<Page> {
  // A new context has its own cookies, so signing in the second account does not meet the first
  // one's session.
  const site = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await site.goto(`${SERVICE_URL}/login`);
  await site.getByLabel('Email').fill(email);
  await site.getByLabel('Password').fill(PASSWORD);
  await site.getByRole('button', { name: 'Log in' }).click();
  // Waits until the sign-in is complete, so callers can use the page's controls at once.
  await expect(site.getByRole('heading', { name: 'Account', level: 1 })).toBeVisible();
  return site;
}

test('a journal exported on the site and imported into a new account shows in its app', async ({
  browser,
  page,
  request,
}, testInfo) => {
  const from = await signUpAccount(request);
  // The two pictures differ in colour and so in their bytes, which keeps them two distinct files
  // in the archive.
  const photos = [
    await upload(request, from.token, 'lake.png', png(320, 240, [47, 93, 98]), 'image/png'),
    await upload(request, from.token, 'hill.png', png(320, 240, [214, 140, 69]), 'image/png'),
  ];
  await createLog(request, from.token, {
    day: '2026-05-02',
    body: '<p>Up the hill to the lake #trail</p>',
    mood: 'very good',
    moods: ['happy'],
    attachments: photos.map((p) => p.id),
  });
  await createLog(request, from.token, { day: '2026-05-01', body: '<p>A grey day</p>', mood: 'sad' });

  const site = await accountPage(browser, from.email);
  // The wait is set up before the click, so the download cannot begin unnoticed.
  const downloading = site.waitForEvent('download');
  await site.getByRole('button', { name: 'Download my journal' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^noverly-journal-\d{4}-\d\d-\d\d\.zip$/);
  const archive = testInfo.outputPath('journal.zip');
  // saveAs waits for the download to finish and puts it in the test's own output folder, where the
  // import below can read it.
  await download.saveAs(archive);

  const to = await signUpAccount(request);
  const other = await accountPage(browser, to.email);
  await other.getByLabel('Import logs from a file').setInputFiles(archive);
  await other.getByRole('button', { name: 'Import the file' }).click();
  // The numbers are those of the data written above: two logs, and the two photos of the first.
  await expect(other.getByRole('status')).toHaveText('2 logs and 2 files imported.');
  await saveScreenshot(other, testInfo, 'import-report');

  await storeToken(page, to.token);
  const problems = watchConsole(page);
  await page.goto('/tabs/timeline');
  const items = page.locator('app-log-item');
  await expect(items).toHaveCount(2);
  const hike = items.filter({ hasText: 'Up the hill to the lake' });
  await expect(hike.getByRole('img', { name: 'very good' })).toBeVisible();
  await expect(hike.getByText('happy')).toBeVisible();
  const tiles = hike.getByRole('button', { name: 'Open photo' });
  // all() in the loop below does not wait, and with no tiles the loop would pass without checking
  // anything. The count has to be settled first.
  await expect(tiles).toHaveCount(2);
  for (const img of await tiles.locator('img').all()) await expect(img).toHaveClass(/loaded/);
  await expect(items.filter({ hasText: 'A grey day' }).getByRole('img', { name: 'sad' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'imported-timeline');
  expect(problems).toEqual([]);
});
