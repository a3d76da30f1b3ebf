import { expect, test } from '@playwright/test';

import { Attachment, createLog, phonePhoto, upload } from './journal-data';
import { signUp, storeToken, watchConsole } from './support';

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

  expect(images.map((i) => i.url).sort()).toEqual(photos.map((p) => p.thumbnail).sort());
  const tileBytes = images.reduce((sum, i) => sum + i.bytes, 0);
  expect(tileBytes).toBeGreaterThan(0);
  expect(tileBytes * 10).toBeLessThan(originalBytes);
  expect(problems).toEqual([]);
});
