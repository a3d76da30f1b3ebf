// The timeline with its logs cached and the CPU slowed down four times: the time from a tap on its tab in the
// running app to its first items; a cold start straight into it; the memory after reading 2,000 logs beside a
// plain Ionic list of the same logs; and how quickly a tap answers after 20 and after 2,000 logs were read.
import { CDPSession, Page, test } from '@playwright/test';

import { signUp, storeToken } from '../tests/support';

// Angular's service worker, on a localhost or 127.x origin like this one, holds every request of the page
// until its first install has downloaded the whole app; on a real domain it downloads in idle time. It is kept
// out, so that the figures are the app's own.
test.use({ serviceWorkers: 'block' });

const READ = Number(process.env.NOVERLY_BENCH_READ || 2000);

/** Puts `count` logs into both stores of the app, as a cache that a start restores; every fourth has a photo. */
async function fillCache(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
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
  }, count);
}

/** The service's log pages stay unanswered, so that the list shows the cache; searches go through (the account has no logs). */
const holdLists = (page: Page) =>
  page.route(/\/api\/journals/, (route) =>
    route.request().url().includes('search=') ? route.continue() : undefined,
  );

/** Signs up, fills the cache and opens the home tab; the service's log pages are held back (the list shows the cache). */
async function startWithCache(page: Page, request: Parameters<typeof signUp>[0], count: number) {
  const token = await signUp(request);
  await storeToken(page, token);
  await fillCache(page, count);
  await holdLists(page);
  const cdp = await page.context().newCDPSession(page);
  await page.goto('/tabs/home');
  await page.getByRole('button', { name: 'Write a log' }).waitFor();
  // Let the start-up work that waits for idle time finish.
  await page.waitForTimeout(3000);
  return cdp;
}

const throttle = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** The JavaScript heap in MB after a full collection, with the DOM's node and listener counts. */
async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize / 2 ** 20, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

const scroller = (page: Page) =>
  page
    .locator('app-tab-timeline ion-content')
    .evaluateHandle((el) =>
      (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
    );

/** Scrolls the timeline down a screen at a time until the log with this text has been drawn (the list lies in the scroller's slot). */
async function readTo(page: Page, text: string): Promise<void> {
  const scroll = await scroller(page);
  for (let step = 0; step < 5000; step++) {
    const seen = await scroll.evaluate((el, text) => {
      const found = Array.from(document.querySelectorAll('.log-body, ion-list > ion-item p')).some(
        (b) => b.textContent?.trim() === text,
      );
      el.scrollBy(0, el.clientHeight);
      return found;
    }, text);
    if (seen) return;
    await page.waitForTimeout(30);
  }
  throw new Error(`"${text}" never drawn`);
}

/**
 * Taps the header of a log item on screen and gives the time from the touch to the next frame after the
 * tap's click was handled; the median of five taps on different items.
 */
async function tapTimes(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const headers = page.locator('app-log-item .log-header');
    const onScreen = await headers.evaluateAll((all) =>
      all
        .map((h, index) => ({ index, top: h.getBoundingClientRect().top }))
        .filter((h) => h.top > 120 && h.top < innerHeight - 160)
        .map((h) => h.index),
    );
    const target = headers.nth(onScreen[i % onScreen.length]);
    await page.evaluate(() => {
      const w = window as unknown as { tapTime: Promise<number> };
      w.tapTime = new Promise((resolve) => {
        let start = 0;
        document.addEventListener('pointerdown', (e) => (start = e.timeStamp), { capture: true, once: true });
        document.addEventListener(
          'click',
          () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))),
          { once: true },
        );
      });
    });
    await target.tap();
    times.push(await page.evaluate(() => (window as unknown as { tapTime: Promise<number> }).tapTime));
    await page.waitForTimeout(600);
  }
  return times.sort((a, b) => a - b)[2];
}

test('timeline opens with 5,000 cached logs under 4x CPU slowdown', async ({ page, request }) => {
  test.setTimeout(120_000);
  const cdp = await startWithCache(page, request, Number(process.env.NOVERLY_BENCH_LOGS || 5000));
  await throttle(cdp, 4);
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

test(`reading ${READ} logs: memory beside a plain list, and taps after 20 and after ${READ}`, async ({
  page,
  request,
}) => {
  test.setTimeout(600_000);
  const cdp = await startWithCache(page, request, READ);
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await page.locator('app-log-item').first().waitFor();
  await page.waitForTimeout(1000);

  await readTo(page, 'Log 20 about the day with #work');
  await page.waitForTimeout(1000);
  await throttle(cdp, 4);
  const early = await tapTimes(page);
  await throttle(cdp, 1);

  await readTo(page, `Log ${READ} about the day with #work`);
  await page.waitForTimeout(1500);
  const timeline = await memory(cdp);
  await throttle(cdp, 4);
  const late = await tapTimes(page);
  await throttle(cdp, 1);

  // The baseline in a fresh page of the same app and cache: the timeline emptied by a search that finds
  // nothing, and beside it a plain Ionic list of the same logs, read to its end.
  const plainPage = await page.context().newPage();
  const plainCdp = await plainPage.context().newCDPSession(plainPage);
  await holdLists(plainPage);
  await plainPage.goto('/tabs/timeline');
  await plainPage.locator('app-log-item').first().waitFor();
  await plainPage.locator('ion-searchbar input').fill('nothing at all');
  await plainPage.locator('app-log-item').first().waitFor({ state: 'detached' });
  await plainPage.evaluate(() => {
    const cache = JSON.parse(localStorage.getItem('journalsObject')!) as Record<
      string,
      { published_at: string; body: string; moods: { name: string }[]; attachments: { link: string }[] }
    >;
    const labelTag = customElements.get('ion-label') ? 'ion-label' : 'div';
    const list = document.createElement('ion-list');
    const logs = Object.values(cache).sort((a, b) => (a.published_at < b.published_at ? 1 : -1));
    for (const log of logs) {
      const item = document.createElement('ion-item');
      const label = document.createElement(labelTag);
      const title = document.createElement('h2');
      title.textContent = `${log.published_at} - ${log.moods.map((m) => m.name).join(', ')}`;
      const body = document.createElement('p');
      body.innerHTML = log.body;
      label.append(title, body);
      item.append(label);
      for (const photo of log.attachments) {
        const img = document.createElement('img');
        img.loading = 'lazy';
        img.alt = '';
        img.src = photo.link;
        item.append(img);
      }
      list.append(item);
    }
    document.querySelector('app-tab-timeline ion-content')!.append(list);
  });
  await readTo(plainPage, `Log ${READ} about the day with #work`);
  await plainPage.waitForTimeout(1500);
  const plain = await memory(plainCdp);

  const mb = (m: { heap: number; nodes: number; listeners: number }) =>
    `${m.heap.toFixed(1)} MB heap, ${m.nodes} DOM nodes, ${m.listeners} listeners`;
  console.log(`after reading ${READ} logs: timeline ${mb(timeline)}`);
  console.log(`the same logs in a plain Ionic list: ${mb(plain)}`);
  console.log(`timeline heap / plain list heap: ${(timeline.heap / plain.heap).toFixed(2)}`);
  console.log(
    `tap to next frame under 4x CPU: after 20 logs ${Math.round(early)} ms, after ${READ} logs ${Math.round(late)} ms (${(late / early).toFixed(2)}x)`,
  );
});
