// The timeline's first screen of photos on a slow mobile network (1.6 Mbit/s, 150 ms): 8 logs of 4 camera-sized
// photos each (4000 x 3000 JPEG). Bytes of photos fetched and time from the tap on the Timeline tab to the
// first tile drawn and to every tile in view drawn: from the files as uploaded (records stripped of their
// copies, as the app loaded them before) and from the small copies.
import { devices, expect, test, type Page } from '@playwright/test';

import { WEB_URL } from '../ports.mjs';

import { Attachment, createLog, phonePhoto, upload } from '../tests/journal-data';
import { signUp, storeToken } from '../tests/support';

test.use({ serviceWorkers: 'block' });

const LOGS = 8;
const PHOTOS_PER_LOG = 4;

async function writePhotoLogs(
  request: Parameters<typeof signUp>[0],
): Promise<{ token: string; fileBytes: number }> {
  const token = await signUp(request);
  const files = await Promise.all([0, 1, 2, 3].map((i) => phonePhoto(4000, 3000, i)));
  for (let log = 0; log < LOGS; log++) {
    const photos: Attachment[] = [];
    for (let i = 0; i < PHOTOS_PER_LOG; i++)
      photos.push(await upload(request, token, `camera${log}-${i}.jpg`, files[i], 'image/jpeg'));
    await createLog(request, token, {
      day: `2026-05-${String(10 + log).padStart(2, '0')}`,
      body: `<p>Day ${log + 1} in photos</p>`,
      attachments: photos.map((p) => p.id),
    });
  }
  return { token, fileBytes: files.reduce((sum, f) => sum + f.length, 0) / files.length };
}

async function firstScreen(page: Page, token: string, copies: boolean) {
  if (!copies) {
    // The records as they were before copies: the app falls back to the files themselves.
    await page.route(/\/api\/journals/, async (route) => {
      const answer = await route.fetch();
      const text = (await answer.text()).replace(/,"(thumbnail|preview)":"[^"]*"/g, '');
      await route.fulfill({ response: answer, body: text });
    });
  }
  await storeToken(page, token);
  await page.goto('/tabs/home');
  await page.getByRole('button', { name: 'Write a log' }).waitFor();
  await page.waitForTimeout(2000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1_000_000) / 8,
    uploadThroughput: (1.6 * 1_000_000) / 8,
  });
  const bytes = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId) ?? '';
    if (url.includes('/media/')) bytes.set(url, e.encodedDataLength);
  });

  // A tile's picture is drawn when it has loaded: timed in the page, not by polling it.
  const tapped = await page.evaluate(() => {
    const loads: number[] = [];
    (window as unknown as { tileLoads: number[] }).tileLoads = loads;
    document.addEventListener(
      'load',
      (event) => {
        if (event.target instanceof HTMLImageElement && event.target.closest('app-log-item .tile'))
          loads.push(performance.now());
      },
      true,
    );
    return performance.now();
  });
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await page.locator('app-log-item .tile img.loaded').first().waitFor({ timeout: 280_000 });
  const tileLoads = () => page.evaluate(() => (window as unknown as { tileLoads: number[] }).tileLoads);
  const first = (await tileLoads())[0] - tapped;
  // Every tile of the first screen: those whose box shows in the list's visible area.
  const tilesInView = (loadedOnly: boolean) =>
    page.evaluate((loadedOnly) => {
      const area = document.querySelector('app-tab-timeline ion-content');
      const view = (area ?? document.body).getBoundingClientRect();
      const tiles = [...document.querySelectorAll<HTMLImageElement>('app-log-item .tile img')];
      return tiles.filter((img) => {
        const box = img.getBoundingClientRect();
        return (
          box.bottom > view.top &&
          box.top < view.bottom &&
          box.width > 0 &&
          (!loadedOnly || img.classList.contains('loaded'))
        );
      }).length;
    }, loadedOnly);
  const inView = await tilesInView(false);
  await expect
    .poll(() => tilesInView(true), { timeout: 280_000, intervals: [100] })
    .toBeGreaterThanOrEqual(inView);
  const all = (await tileLoads())[inView - 1] - tapped;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const total = [...bytes.values()].reduce((sum, b) => sum + b, 0);
  // When the page of logs had arrived, in the page's own clock.
  const list =
    (await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/journals'))
          .pop()
          ?.toJSON().responseEnd as number | undefined,
    )) ?? NaN;
  return { first, all, inView, total, requests: bytes.size, list: list - tapped };
}

test('first screen of photos on a slow mobile network: files as uploaded, then small copies', async ({
  browser,
  request,
}) => {
  test.setTimeout(900_000);
  const { token, fileBytes } = await writePhotoLogs(request);
  console.log(`each photo as uploaded: ${(fileBytes / 1e6).toFixed(2)} MB on average`);
  const figures = [];
  for (const copies of [false, true]) {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL: WEB_URL,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const f = await firstScreen(page, token, copies);
    figures.push(f);
    console.log(
      `${copies ? 'small copies' : 'files as uploaded'}: logs answered after ${(f.list / 1000).toFixed(2)} s, ` +
        `first tile after ${(f.first / 1000).toFixed(2)} s, ` +
        `all ${f.inView} tiles in view after ${(f.all / 1000).toFixed(2)} s, ` +
        `${(f.total / 1e6).toFixed(3)} MB of photos in ${f.requests} requests`,
    );
    await context.close();
  }
  console.log(`bytes cut ${(figures[0].total / figures[1].total).toFixed(1)} times`);
});
