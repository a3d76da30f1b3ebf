import { APIRequestContext, Page, Request, test as base, expect } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import { recordToasts, saveScreenshot, signUp, storeToken, toastsShown } from './support';

/** The test runner with Chromium started with these further arguments. */
function withBrowserArgs(extra: string[]) {
  return base.extend<object, { launchOptions: Record<string, unknown> }>({
    launchOptions: [
      async ({ launchOptions }, use) => {
        const args = (launchOptions.args as string[] | undefined) ?? [];
        await use({ ...launchOptions, args: [...args, ...extra] });
      },
      { scope: 'worker' },
    ],
  });
}

// Chromium's fake camera and microphone stand in for the phone's, and its permission prompts are accepted.
const test = withBrowserArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
// The same devices, with every permission prompt refused.
const deniedTest = withBrowserArgs(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);

interface UploadResult {
  responseCode: number;
  response: string;
}

type Hook = 'image' | 'audio' | 'video';

/** Starts a capture through the browser-test hook of the running app; the result is awaited later. */
async function startCapture(page: Page, kind: Hook): Promise<void> {
  await page.evaluate((name) => {
    const w = window as unknown as {
      noverlyTest: { media: Record<string, () => Promise<unknown>> };
      captureResult: Promise<unknown>;
    };
    w.captureResult = w.noverlyTest.media[name]();
  }, kind);
}

async function captureResult(page: Page): Promise<UploadResult | null> {
  return page.evaluate(async () => {
    const result = await (window as unknown as { captureResult: Promise<UploadResult | undefined> })
      .captureResult;
    return result ?? null;
  });
}

/** Records every text that an upload overlay shows. */
async function recordOverlayTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    new MutationObserver(() => {
      for (const loading of Array.from(document.querySelectorAll('ion-loading'))) {
        const text = String((loading as HTMLElement & { message?: string }).message);
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

function overlayTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
}

/** Slows uploads down so that the overlay's progress can be seen. */
async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

function uploadRequest(page: Page, path: string): Promise<Request> {
  return page.waitForRequest(
    (request) => request.method() === 'POST' && request.url() === SERVICE_URL + path,
  );
}

/** The file name of a multipart body's file part under the given field. */
function sentFileName(request: Request, field: string): string | undefined {
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  return new RegExp(`name="${field}"; filename="([^"]+)"`).exec(body)?.[1];
}

async function openHome({ page, request }: { page: Page; request: APIRequestContext }): Promise<void> {
  await recordToasts(page);
  await recordOverlayTexts(page);
  await storeToken(page, await signUp(request));
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => ((window as unknown as { overlayTexts: string[] }).overlayTexts.length = 0));
}

test.beforeEach(openHome);
deniedTest.beforeEach(openHome);

/** Records on our recording screen for a little over a second. */
async function record(page: Page, title: string): Promise<void> {
  const screen = page.locator('app-recorder');
  await expect(screen.getByText(title)).toBeVisible();
  await screen.getByRole('button', { name: 'Start recording' }).click();
  await expect(screen.getByRole('timer')).toHaveText('00:01');
  await expect(screen.getByRole('button', { name: 'Stop' })).toBeVisible();
}

test('a voice note is recorded and uploaded under a progress overlay as audio/webm', async ({
  page,
}, testInfo) => {
  await startCapture(page, 'audio');
  await record(page, 'Record a voice note');
  await saveScreenshot(page, testInfo, 'recording-voice');
  await slowUploads(page, 8 * 1024);
  const sent = uploadRequest(page, '/media/upload');
  await page.locator('app-recorder').getByRole('button', { name: 'Stop' }).click();
  await expect(page.locator('ion-loading')).toContainText(/Uploading\.\. \(\d+%\)/);
  await saveScreenshot(page, testInfo, 'uploading-voice');
  const result = await captureResult(page);
  expect(result?.responseCode).toBe(200);
  const attachment = JSON.parse(result?.response ?? '{}') as {
    id: number;
    filetype: string;
    filesize: number;
  };
  expect(attachment.filetype).toBe('audio/webm');
  expect(attachment.filesize).toBeGreaterThan(0);
  const request = await sent;
  expect(sentFileName(request, 'file')).toMatch(/^audio-\d{8}-\d{6}\.webm$/);
  expect(await request.headerValue('authorization')).toBeTruthy();
  const texts = await overlayTexts(page);
  expect(texts[0]).toBe('Uploading..');
  expect(texts).toContain('Uploading.. (100%)');
  expect(texts.slice(1).every((text) => /^Uploading\.\. \((\d+)%\)$/.test(text))).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await toastsShown(page)).toEqual([]);
});

test('a video is recorded with the camera preview and uploaded as video/webm', async ({ page }, testInfo) => {
  await startCapture(page, 'video');
  await expect(page.locator('app-recorder video')).toHaveJSProperty('paused', false);
  await record(page, 'Record a video');
  await saveScreenshot(page, testInfo, 'recording-video');
  const sent = uploadRequest(page, '/media/upload');
  await page.locator('app-recorder').getByRole('button', { name: 'Stop' }).click();
  const result = await captureResult(page);
  const attachment = JSON.parse(result?.response ?? '{}') as { filetype: string };
  expect(attachment.filetype).toBe('video/webm');
  expect(sentFileName(await sent, 'file')).toMatch(/^video-\d{8}-\d{6}\.webm$/);
  expect(await overlayTexts(page)).toContain('Uploading.. (100%)');
  await expect(page.locator('app-recorder')).toHaveCount(0);
});

test('a cancelled recording uploads nothing and shows nothing', async ({ page }) => {
  await startCapture(page, 'audio');
  const screen = page.locator('app-recorder');
  await screen.getByRole('button', { name: 'Start recording' }).click();
  await screen.getByRole('button', { name: 'Cancel' }).click();
  expect(await captureResult(page)).toBeNull();
  await expect(screen).toHaveCount(0);
  expect(await overlayTexts(page)).toEqual([]);
  expect(await toastsShown(page)).toEqual([]);
});

test('a photo chosen through the file chooser is uploaded as image/jpeg', async ({ page }, testInfo) => {
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  await startCapture(page, 'image');
  const fromPhotos = page.getByText('From Photos');
  await expect(fromPhotos).toBeVisible();
  await expect(page.getByText('Take Picture')).toBeInViewport();
  await saveScreenshot(page, testInfo, 'photo-choice');
  const chooser = page.waitForEvent('filechooser');
  const sent = uploadRequest(page, '/media/upload');
  await fromPhotos.click();
  await (
    await chooser
  ).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
  const result = await captureResult(page);
  const attachment = JSON.parse(result?.response ?? '{}') as { filetype: string };
  expect(attachment.filetype).toBe('image/jpeg');
  expect(sentFileName(await sent, 'file')).toMatch(/^photo-\d{8}-\d{6}\.jpg$/);
  expect(await overlayTexts(page)).toContain('Uploading.. (100%)');
});

deniedTest(
  'with the microphone permission denied, a voice note shows the permission notice',
  async ({ page }, testInfo) => {
    await startCapture(page, 'audio');
    expect(await captureResult(page)).toBeNull();
    const notice =
      "You have denied the microphone permission or you don't have a default audio recorder setup. Please check you system settings.";
    await expect(page.getByText(notice)).toBeVisible();
    await saveScreenshot(page, testInfo, 'microphone-denied');
    expect(await toastsShown(page)).toEqual([notice]);
    await expect(page.locator('app-recorder')).toHaveCount(0);
  },
);
