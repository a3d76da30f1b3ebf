import { APIRequestContext, Locator, Page, expect, test } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { Attachment, createLog, png, upload, wav } from './journal-data';
import { recordToasts, saveScreenshot, signUp, storeToken, watchConsole } from './support';

/** The day `n` days before the 1st of June 2026, as YYYY-MM-DD. */
function dayBefore(n: number): string {
  const date = new Date(Date.UTC(2026, 5, 1 - n));
  return date.toISOString().slice(0, 10);
}

/** 60 logs, one a day back from the 1st of June 2026: "Log 1" is the newest. */
async function createSixty(request: APIRequestContext, token: string): Promise<void> {
  for (let n = 60; n >= 1; n--) {
    const body =
      n === 2
        ? '<p>Sunrise walk by the river #walk</p>'
        : n === 3
          ? '<p>Evening #walk with friends</p>'
          : `<p>Log ${n}: notes of the day</p>`;
    await createLog(request, token, { day: dayBefore(n - 1), body, moods: n === 1 ? ['happy', 'calm'] : [] });
  }
}

async function openTimeline(page: Page, token: string): Promise<string[]> {
  await storeToken(page, token);
  const problems = watchConsole(page);
  await page.goto('/tabs/timeline');
  await expect(page.getByRole('searchbox', { name: 'Search' })).toBeVisible();
  return problems;
}

/** A one-finger swipe on the touch screen, from one point to another: quick in few steps, slow in many. */
async function swipe(page: Page, from: [number, number], to: [number, number], steps = 3): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [
    { x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger drag on the touch screen from one height to another, in small steps. */
async function touchDrag(page: Page, fromY: number, toY: number, x = 180): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const logItems = (page: Page): Locator => page.locator('app-log-item');
const searchField = (page: Page): Locator => page.locator('ion-searchbar input');

test.describe('timeline', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('pages through 60 logs until the end, then refreshes with a pull', async ({
    page,
    request,
  }, testInfo) => {
    const token = await signUp(request);
    await createSixty(request, token);
    const problems = await openTimeline(page, token);

    await expect(logItems(page).first()).toContainText('Happy, calm');
    await expect(logItems(page).first()).toContainText("Mon 1 Jun '26");
    await saveScreenshot(page, testInfo, 'timeline-first-page');

    const infinite = page.locator('ion-infinite-scroll');
    const content = page.locator('ion-content');
    const pagingOff = async () => (await infinite.count()) === 0;
    for (let round = 0; round < 12; round++) {
      if ((await logItems(page).count()) === 60 && (await pagingOff())) break;
      await content.evaluate((el) =>
        (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
      await page.waitForTimeout(300);
    }
    await expect(logItems(page)).toHaveCount(60);
    await expect(logItems(page).last()).toContainText('Log 60');
    await expect(page.getByText('Loading more logs...')).toBeHidden();
    await expect(infinite).toHaveCount(0);
    await saveScreenshot(page, testInfo, 'timeline-end');

    // A log written elsewhere appears after pulling the list down from the top.
    await createLog(request, token, {
      day: '2026-06-02',
      body: '<p>Written on the web</p>',
      mood: 'very good',
    });
    await page
      .locator('ion-content')
      .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    const box = (await page.locator('ion-list.logs').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 25);
    await page.mouse.up();
    await expect(logItems(page).first()).toContainText('Written on the web');
    await expect(logItems(page)).toHaveCount(20);
    await expect(infinite).toHaveCount(1);
    expect(problems).toEqual([]);
  });

  test('touch drags read a journal of three pages to its oldest log, again after a refresh', async ({
    page,
    request,
  }) => {
    const token = await signUp(request);
    for (let n = 46; n >= 1; n--)
      await createLog(request, token, { day: dayBefore(n - 1), body: `<p>Log ${n}: notes of the day</p>` });
    const problems = await openTimeline(page, token);
    await expect(logItems(page).first()).toContainText('Log 1:');
    const oldest = logItems(page).filter({ hasText: 'Log 46:' });
    const spinner = page.getByText('Loading more logs...');

    const readToOldest = async () => {
      for (let drag = 0; drag < 40 && !(await oldest.isVisible()); drag++) await touchDrag(page, 640, 160);
      await expect(oldest).toBeVisible();
      // More drags at the end ask for nothing more and leave no spinner.
      await touchDrag(page, 640, 160);
      await touchDrag(page, 640, 160);
      await expect(spinner).toBeHidden();
      await expect(logItems(page)).toHaveCount(46);
    };

    for (let round = 0; round < 3; round++) {
      await readToOldest();
      // The tab's button takes the list back to its top; a pull from there refreshes it.
      await page.getByRole('tab', { name: 'Timeline' }).click();
      await expect
        .poll(() =>
          page
            .locator('ion-content')
            .first()
            .evaluate(async (el) => {
              const scroller = await (
                el as unknown as { getScrollElement(): Promise<HTMLElement> }
              ).getScrollElement();
              return scroller.scrollTop;
            }),
        )
        .toBe(0);
      await touchDrag(page, 200, 600);
      await expect(logItems(page)).toHaveCount(20);
    }
    await readToOldest();
    expect(problems).toEqual([]);
  });

  test('searches by a word and by a tapped hashtag', async ({ page, request }, testInfo) => {
    const token = await signUp(request);
    await createSixty(request, token);
    const problems = await openTimeline(page, token);

    await searchField(page).fill('sunrise');
    await expect(logItems(page)).toHaveCount(1);
    await expect(logItems(page).first()).toContainText('Sunrise walk by the river');

    await searchField(page).fill('');
    // The timeline's first page is back; its items past the first screen are drawn as a person scrolls.
    await expect(async () => {
      await logItems(page).last().scrollIntoViewIfNeeded();
      await expect(logItems(page)).toHaveCount(20, { timeout: 1000 });
    }).toPass();
    await logItems(page).filter({ hasText: 'Evening' }).getByRole('link', { name: '#walk' }).click();
    await expect(searchField(page)).toHaveValue(' #walk');
    await expect(logItems(page)).toHaveCount(2);
    await saveScreenshot(page, testInfo, 'timeline-hashtag-search');
    // The same tag again is not added twice.
    await logItems(page).first().getByRole('link', { name: '#walk' }).click();
    await expect(searchField(page)).toHaveValue(' #walk');
    expect(problems).toEqual([]);
  });

  test('a search with more matches than one answer holds reaches the oldest by scrolling', async ({
    page,
    request,
  }) => {
    const token = await signUp(request);
    for (let n = 64; n >= 1; n--) {
      const body = n % 8 === 0 ? `<p>Rest day ${n}</p>` : `<p>Hill walk number ${n}</p>`;
      await createLog(request, token, { day: dayBefore(n - 1), body });
    }
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('search=')) asked.push(new URL(r.url()).search);
    });
    const problems = await openTimeline(page, token);
    await searchField(page).fill('hill walk');
    await expect(logItems(page).first()).toContainText('Hill walk number 1');
    const oldest = logItems(page).filter({ hasText: 'Hill walk number 63' });
    const content = page.locator('ion-content');
    const infinite = page.locator('ion-infinite-scroll');
    const readAll = async () => (await oldest.isVisible()) && (await infinite.count()) === 0;
    for (let round = 0; round < 30 && !(await readAll()); round++) {
      await content.evaluate((el) =>
        (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
      await page.waitForTimeout(300);
    }
    await expect(oldest).toBeVisible();
    await expect(page.getByText('Rest day')).toHaveCount(0);
    // 56 matches: the first answer, a second page, and an empty third that ends the paging.
    expect(asked).toEqual([
      '?search=hill%20walk',
      '?search=hill%20walk&page=2',
      '?search=hill%20walk&page=3',
    ]);
    await expect(infinite).toHaveCount(0);
    const found = await page.locator('app-log-item .log-body').allTextContents();
    expect(new Set(found).size).toBe(found.length);
    expect(problems).toEqual([]);
  });

  test('a log changed or deleted from search results leaves them showing what is stored', async ({
    page,
    request,
  }) => {
    const token = await signUp(request);
    await createLog(request, token, { day: '2026-05-03', body: '<p>Sunrise walk by the river</p>' });
    await createLog(request, token, { day: '2026-05-04', body: '<p>Evening walk with friends</p>' });
    const problems = await openTimeline(page, token);
    await searchField(page).fill('walk');
    await expect(logItems(page)).toHaveCount(2);

    const sunrise = logItems(page).filter({ hasText: 'Sunrise' });
    await sunrise.locator('.log-header').click();
    await sunrise.getByRole('button', { name: 'Edit log' }).click();
    const field = page.getByRole('textbox', { name: 'Log text' });
    await expect(field).toHaveText('Sunrise walk by the river');
    await field.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and the dunes');
    await page.locator('app-add-log').getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/tabs\/timeline$/);
    await expect(searchField(page)).toHaveValue('walk');
    await expect(logItems(page).filter({ hasText: 'Sunrise walk by the river and the dunes' })).toHaveCount(
      1,
    );
    await expect(logItems(page)).toHaveCount(2);

    const evening = logItems(page).filter({ hasText: 'Evening' });
    await evening.locator('.log-header').click();
    await evening.getByRole('button', { name: 'Delete log' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(evening).toHaveCount(0);
    await expect(logItems(page)).toHaveCount(1);
    await expect(searchField(page)).toHaveValue('walk');
    expect(problems).toEqual([]);
  });

  test('a photo opens the viewer at the tapped photo, which a quick swipe down closes', async ({
    page,
    request,
  }, testInfo) => {
    const token = await signUp(request);
    const colours: [number, number, number][] = [
      [47, 93, 98],
      [214, 140, 69],
      [120, 80, 160],
    ];
    const photos: Attachment[] = [];
    for (const [i, colour] of colours.entries())
      photos.push(await upload(request, token, `photo${i}.png`, png(480, 360, colour), 'image/png'));
    await createLog(request, token, {
      day: '2026-05-01',
      body: '<p>Three photos from the hike</p>',
      mood: 'very good',
      attachments: photos.map((p) => p.id),
    });
    const problems = await openTimeline(page, token);

    const item = logItems(page).first();
    const tiles = item.getByRole('button', { name: 'Open photo' });
    await expect(tiles).toHaveCount(3);
    // The grid orders photos by their ids as text, so the third upload's tile is found by its address.
    const third = tiles.filter({ has: page.locator(`img[src="${photos[2].thumbnail}"]`) });
    await expect(third.locator('img')).toHaveClass(/loaded/);
    await saveScreenshot(page, testInfo, 'timeline-photo-grid');

    await third.click();
    const viewer = page.locator('app-image-viewer');
    await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('src', photos[2].preview!);
    await expect(viewer.locator('.swiper-slide img')).toHaveCount(3);
    await page.waitForTimeout(400);
    await saveScreenshot(page, testInfo, 'image-viewer');

    // Sideways swipes page the gallery and keep it open.
    const area = (await viewer.boundingBox())!;
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    // The photo before the tapped one lies to its left.
    await swipe(page, [cx - 120, cy], [cx + 120, cy]);
    await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('src', photos[1].preview!);
    await expect(viewer).toBeVisible();

    // Zoomed in (set through the gallery: the test browser's synthetic double tap does not reach its
    // gesture), a quick swipe down pans the photo and keeps the viewer open.
    const zoom = (on: boolean) =>
      viewer.locator('.swiper').evaluate((el, zoomIn) => {
        const gallery = (el as unknown as { swiper: { zoom: { in(): void; out(): void } } }).swiper;
        if (zoomIn) gallery.zoom.in();
        else gallery.zoom.out();
      }, on);
    const active = viewer.locator('.swiper-slide-active');
    await zoom(true);
    await expect(active).toHaveClass(/swiper-slide-zoomed/);
    await swipe(page, [cx, cy - 100], [cx + 10, cy + 100]);
    await page.waitForTimeout(600);
    await expect(viewer).toBeVisible();
    await zoom(false);
    await expect(active).not.toHaveClass(/swiper-slide-zoomed/);

    await swipe(page, [cx, cy - 100], [cx + 10, cy + 100]);
    await expect(viewer).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('a voice note is fetched once and plays to its end', async ({ page, request }, testInfo) => {
    const token = await signUp(request);
    const voice = await upload(request, token, 'voice.wav', wav(2.5), 'audio/wav');
    await createLog(request, token, {
      day: '2026-05-02',
      body: '<p>A voice note</p>',
      mood: 'neutral',
      attachments: [voice.id],
    });
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(voice.link)) fetched.push(r.url());
    });
    const problems = await openTimeline(page, token);

    const player = logItems(page).first().locator('app-audio-player');
    const play = player.getByRole('button', { name: 'Play voice note' });
    await expect(play).toHaveAttribute('aria-busy', 'false');
    await expect(player).toContainText('00:00');
    await saveScreenshot(page, testInfo, 'timeline-voice-note');
    expect(fetched).toHaveLength(1);

    await play.click();
    await expect(player.getByRole('button', { name: 'Pause voice note' })).toBeVisible();
    await expect(player).toContainText('00:01');
    await saveScreenshot(page, testInfo, 'timeline-voice-playing');
    await expect(play).toBeVisible({ timeout: 5000 });
    await expect(player).toContainText('00:00');

    // A player made again for the same file plays from the local copy.
    await page.reload();
    await expect(logItems(page).first().getByRole('button', { name: 'Play voice note' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    expect(fetched).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('a swipe to the left opens the options of a log', async ({ page, request }) => {
    const token = await signUp(request);
    await createLog(request, token, { day: '2026-05-03', body: '<p>Swipe me open</p>' });
    const problems = await openTimeline(page, token);
    const item = logItems(page).first();
    await expect(item).toContainText('Swipe me open');
    const box = (await item.boundingBox())!;
    const y = box.y + box.height / 2;
    await swipe(page, [box.x + box.width - 40, y], [box.x + 60, y], 12);
    await expect(item.getByRole('button', { name: 'Edit log' })).toBeVisible();
    await expect(item.getByRole('button', { name: 'Delete log' })).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('delete asks first and removes the log with OK; edit and add open the editor', async ({
    page,
    request,
  }, testInfo) => {
    await recordToasts(page);
    const token = await signUp(request);
    await createLog(request, token, { day: '2026-05-03', body: '<p>Keep this one</p>' });
    await createLog(request, token, { day: '2026-05-04', body: '<p>Remove this one</p>', mood: 'sad' });
    const problems = await openTimeline(page, token);

    const doomed = logItems(page).filter({ hasText: 'Remove this one' });
    await doomed.locator('.log-header').click();
    await expect(doomed.getByRole('button', { name: 'Delete log' })).toBeVisible();
    await saveScreenshot(page, testInfo, 'timeline-item-options');
    await doomed.getByRole('button', { name: 'Delete log' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are you sure you want to delete this log?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The question has gone once its closing animation has ended.
    await expect(dialog).toHaveCount(0);
    await expect(doomed).toHaveCount(1);

    // Two quick taps ask once.
    await doomed.getByRole('button', { name: 'Delete log' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveCount(1);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(doomed).toHaveCount(0);
    await expect(logItems(page)).toHaveCount(1);
    const left = await request.get(`${SERVICE_URL}/api/journals`, { headers: { Authorization: token } });
    expect(((await left.json()) as unknown[]).length).toBe(1);

    const kept = logItems(page).first();
    await kept.locator('.log-header').click();
    await kept.getByRole('button', { name: 'Edit log' }).click();
    await expect(page).toHaveURL(/\/edit-log\?hashId=[\w-]+$/);
    await page.goBack();
    await page.getByRole('button', { name: 'Add log' }).click();
    await expect(page).toHaveURL(/\/add-log$/);
    expect(problems).toEqual([]);
  });
});
