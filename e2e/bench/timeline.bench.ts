// The timeline with 5,000 logs cached and the CPU slowed down four times: the time from a tap on its tab in the
// running app to its first items, and, for comparison, a cold start straight into it.
import { test } from '@playwright/test';

import { signUp, storeToken } from '../tests/support';

// Angular's service worker, on a localhost or 127.x origin like this one, holds every request of the page
// until its first install has downloaded the whole app; on a real domain it downloads in idle time. It is kept
// out, so that the figures are the app's own.
test.use({ serviceWorkers: 'block' });

test('timeline opens with 5,000 cached logs under 4x CPU slowdown', async ({ page, request }) => {
  test.setTimeout(120_000);
  const token = await signUp(request);
  await storeToken(page, token);
  await page.evaluate(
    async (count) => {
      const cache: Record<number, unknown> = {};
      for (let id = 1; id <= count; id++) {
        const day = new Date(2026, 0, 1 - Math.floor(id / 3));
        const photo = {
          id: id * 10,
          hashid: 'm' + id,
          filename: `p${id}.jpg`,
          filesize: 1,
          filetype: 'image/jpeg',
          link: `http://127.0.0.1:1/media/m${id}`,
          download: '',
        };
        const attachments = id % 4 === 0 ? [photo] : [];
        const map = Object.fromEntries(attachments.map((a) => [a.id, a]));
        cache[id] = {
          id,
          hashid: 'h' + id,
          published_at: `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')} 10:00:00`,
          body: `<p>Log ${id} about the day with #work</p>`,
          mood_type: 'good',
          moods: [{ name: 'happy' }],
          attachments,
          fileObjects: map,
          fileObjectsRaw: map,
        };
      }
      localStorage.setItem('journalsObject', JSON.stringify(cache));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('_ionicstorage');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('_ionickv', 'readwrite');
        tx.objectStore('_ionickv').put(cache, 'journalsObject');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    Number(process.env.NOVERLY_BENCH_LOGS || 5000),
  );
  // The service's pages are held back: the list shows the cache.
  await page.route(/\/api\/journals/, () => undefined);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  await page.goto('/tabs/home');
  await page.getByRole('button', { name: 'Write a log' }).waitFor();
  // Let the start-up work that waits for idle time finish before the tap.
  await page.waitForTimeout(3000);
  const tapped = await page.evaluate(() => performance.now());
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await page.locator('app-log-item').first().waitFor();
  const opened = await page.evaluate(() => performance.now());
  const drawn = await page.locator('app-log-item').count();
  console.log(`tab tapped: first items after ${Math.round(opened - tapped)} ms (${drawn} items drawn)`);

  await page.goto('/tabs/timeline');
  await page.locator('app-log-item').first().waitFor();
  const cold = await page.evaluate(() => performance.now());
  console.log(`cold start into the timeline: first items after ${Math.round(cold)} ms`);
});
