/*
 * Signs up a fresh user through the service, uploads photos and puts them in a log, then opens the
 * timeline in a browser that holds that user's token. The first test records finished image
 * requests and compares their addresses and total size with the thumbnails and the uploads. The
 * second runs in two colour schemes at two text sizes and checks the colours, shape and place of
 * the photo viewer's close button. The upload must come before the log, which refers to photos by
 * id.
 */
import { expect, test } from '@playwright/test';

import { Attachment, createLog, phonePhoto, png, upload } from './journal-data';
import { overlayShown, signUp, storeToken, watchConsole } from './support';

test('the timeline loads the small copies of photos, not the files as uploaded', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const token = await signUp(request);
  const photos: Attachment[] = [];
  for (let i = 0; i < 4; i++)
    photos.push(
      await upload(request, token, `camera${i}.jpg`, await phonePhoto(2000, 1500, i), 'image/jpeg'),
    );
  const uploaded = photos.map((p) => p.link);
  const originalBytes = (await Promise.all(uploaded.map((l) => request.get(l).then((r) => r.body())))).reduce(
    (sum, body) => sum + body.length,
    0,
  );
  await createLog(request, token, {
    day: '2026-05-01',
    body: '<p>Four photos from the market</p>',
    attachments: photos.map((p) => p.id),
  });

  const images: { url: string; bytes: number }[] = [];
  // The listener is attached before the page opens, so that no early image is missed. Sizes arrive
  // asynchronously, so an entry can land in the array after its tile has loaded; the poll on the
  // length below waits for that.
  page.on('requestfinished', async (r) => {
    if (r.resourceType() !== 'image' || !r.url().includes('/media/')) return;
    images.push({ url: r.url(), bytes: (await r.sizes()).responseBodySize });
  });
  await storeToken(page, token);
  const problems = watchConsole(page);
  await page.goto('/tabs/timeline');
  const tiles = page.locator('app-log-item').first().getByRole('button', { name: 'Open photo' });
  await expect(tiles).toHaveCount(4);
  for (const img of await tiles.locator('img').all()) await expect(img).toHaveClass(/loaded/);
  await expect.poll(() => images.length).toBe(4);

  // Both lists are sorted because requests finish in no fixed order.
  expect(images.map((i) => i.url).sort()).toEqual(photos.map((p) => p.thumbnail).sort());
  const tileBytes = images.reduce((sum, i) => sum + i.bytes, 0);
  // A sum of zero would pass the next comparison without proving anything.
  expect(tileBytes).toBeGreaterThan(0);
  // The tiles together must weigh less than a tenth of the uploads: for 4,000,000 uploaded bytes,
  // under 400,000.
  expect(tileBytes * 10).toBeLessThan(originalBytes);
  expect(problems).toEqual([]);
});

// The viewer's close button in both schemes and at both text sizes: white on a dark round backing, below the
// timeline's search bar, which the dimmed page still shows.
for (const colorScheme of ['light', 'dark'] as const) {
  for (const textSize of ['100%', '200%']) {
    test.describe(`${colorScheme} scheme, text at ${textSize.replace('%', ' %')}`, () => {
      test.use({ colorScheme, viewport: { width: 360, height: 740 } });

      test('the photo viewer closes by a white cross on a dark round backing, clear of the search bar', async ({
        page,
        request,
      }) => {
        const token = await signUp(request);
        // The picture is nearly white (250 of 255), so a white cross over it can be told apart
        // only by its backing.
        const photo = await upload(request, token, 'light.png', png(320, 240, [250, 250, 250]), 'image/png');
        await createLog(request, token, { day: '2026-05-01', body: '<p>Snow</p>', attachments: [photo.id] });
        await storeToken(page, token);
        await page.goto('/tabs/timeline');
        await page.evaluate((size) => (document.documentElement.style.fontSize = size), textSize);
        await page.getByRole('button', { name: 'Open photo' }).click();
        const viewer = page.locator('ion-modal').filter({ has: page.locator('app-image-viewer') });
        await overlayShown(viewer);
        const close = viewer.getByRole('button', { name: 'Close' });
        expect(
          await close.evaluate((el) => {
            // The button a person taps is the toolkit button's native one, inside its shadow tree.
            const native = getComputedStyle(el);
            return { backing: native.backgroundColor, cross: native.color, corners: native.borderRadius };
          }),
        ).toEqual({ backing: 'rgba(0, 0, 0, 0.65)', cross: 'rgb(255, 255, 255)', corners: '50%' });
        const button = (await close.boundingBox())!;
        // The page under the viewer is hidden from the accessibility tree; its search bar is found by its tag.
        const search = (await page.locator('ion-searchbar').boundingBox())!;
        // Touching is allowed: a search bar at y 60 that is 50 high asks for a button at y 110 or
        // lower.
        expect(button.y).toBeGreaterThanOrEqual(search.y + search.height);
      });
    });
  }
}
