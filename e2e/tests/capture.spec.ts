/*
 * Drives voice, video and photo captures in the running app and checks what reaches the service
 * and what the screen shows. openHome signs up a fresh account, installs the recorders of toasts
 * and overlay texts, and leaves the app on the home tab. A test then starts a capture without
 * waiting for it, works the recorder or photo prompt by hand, and collects the outcome with
 * captureResult. The pending promise and the overlay texts live on the page's window, so a reload
 * between start and result would lose both.
 */
import { APIRequestContext, Page, Request, expect } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import {
  FAKE_MEDIA,
  recordToasts,
  saveScreenshot,
  signUp,
  storeToken,
  toastsShown,
  withBrowserArgs,
} from './support';

// Chromium's fake camera and microphone stand in for the phone's, and its permission prompts are accepted.
const test = withBrowserArgs(FAKE_MEDIA);
// The same devices, with every permission prompt refused.
const deniedTest = withBrowserArgs(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);

/**
 * The service's answer as the app hands it back: the body is still JSON text, which the tests
 * parse themselves.
 */
interface UploadResult {
  responseCode: number;
  response: string;
}

type MediaHook = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Starts a capture through the browser-test hook of the running app; the result is awaited later. */
async function startCapture(page: Page, kind: 'image' | 'audio' | 'video' | 'profile'): Promise<void> {
  // The callback returns nothing, so evaluate comes back while the capture is still pending.
  // Returning the promise would deadlock: the capture waits for clicks that the test could not yet
  // make.
  await page.evaluate((name) => {
    const w = window as unknown as { noverlyTest: { media: MediaHook }; captureResult: Promise<unknown> };
    const media = w.noverlyTest.media;
    w.captureResult =
      name === 'profile'
        ? media['image'](false, true).then((photo) => media['readAndUploadProfilePicture'](photo))
        : media[name]();
  }, kind);
}

/**
 * Waits until the capture settles; a capture that rejects fails the test here.
 */
async function captureResult(page: Page): Promise<UploadResult | null> {
  return page.evaluate(async () => {
    const result = await (window as unknown as { captureResult: Promise<UploadResult | undefined> })
      .captureResult;
    // A capture without an upload resolves to undefined, which becomes null so that tests can
    // check it with toBeNull.
    return result ?? null;
  });
}

/**
 * Records every text that the app gives an upload overlay: its first text and each one set later, also one
 * set just before the overlay closes (which a screen might never get to render).
 */
async function recordOverlayTexts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, on each document load, so the list starts
  // empty again after a navigation.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    const note = (text: unknown) => {
      // Repeats in a row count once: "A", "A", "B" is kept as "A", "B".
      if (seen[seen.length - 1] !== String(text)) seen.push(String(text));
    };
    // The observer below visits each overlay again on later mutations; without this set, its
    // accessor would be wrapped repeatedly and texts noted more than once.
    const watched = new WeakSet<Element>();
    const watch = (loading: Element) => {
      if (watched.has(loading)) return;
      watched.add(loading);
      // The element's own accessor if it has one, else the nearest one of its prototypes.
      const own = Object.getOwnPropertyDescriptor(loading, 'message');
      let property: PropertyDescriptor | undefined = own?.get ? own : undefined;
      let proto: object | null = Object.getPrototypeOf(loading);
      while (!property && proto) {
        property = Object.getOwnPropertyDescriptor(proto, 'message');
        proto = Object.getPrototypeOf(proto);
      }
      // The text the overlay already has when it is found: a plain own value if there is one,
      // otherwise what the accessor returns.
      let value: unknown = own && !own.get ? own.value : property?.get?.call(loading);
      note(value);
      // An own property shadows the prototype's accessor, so each assignment passes through here
      // first and is then handed on to the original setter.
      Object.defineProperty(loading, 'message', {
        configurable: true,
        get: () => (property?.get ? property.get.call(loading) : value),
        set: (text: unknown) => {
          note(text);
          if (property?.set) property.set.call(loading, text);
          else value = text;
        },
      });
      // A plain own value had hidden the prototype's setter, so the component never received it.
      // It is passed on now, straight to the setter, which avoids noting it twice.
      if (own && !own.get && property?.set) property.set.call(loading, value);
    };
    new MutationObserver(() => document.querySelectorAll('ion-loading').forEach(watch)).observe(document, {
      childList: true,
      subtree: true,
    });
  });
}

function overlayTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
}

/** Slows uploads down so that the overlay's progress can be seen. */
async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  // Throttling goes through the DevTools protocol, which Playwright offers for Chromium browsers.
  // A throughput of -1 leaves downloads unlimited.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Call this before the action that sends, and await it afterwards: a request that has already gone
 * out is not seen. The address must match exactly, without a query string.
 */
function uploadRequest(page: Page, path: string): Promise<Request> {
  return page.waitForRequest(
    (request) => request.method() === 'POST' && request.url() === SERVICE_URL + path,
  );
}

interface Attachment {
  id: number;
  filename: string;
  filesize: number;
  filetype: string;
}

/** The attachment record that the upload answered; its stored name keeps the stem of the name sent. */
function attachmentOf(result: UploadResult | null): Attachment {
  // A null result fails here, since undefined is no number, before the fallback '{}' could pass
  // for an attachment.
  expect(result?.responseCode).toBeGreaterThanOrEqual(200);
  expect(result?.responseCode).toBeLessThan(300);
  return JSON.parse(result?.response ?? '{}') as Attachment;
}

/**
 * The session token of the current test's account, replaced by each run of openHome and compared
 * with the authorization header of uploads.
 */
let token = '';

async function openHome({ page, request }: { page: Page; request: APIRequestContext }): Promise<void> {
  await recordToasts(page);
  await recordOverlayTexts(page);
  token = await signUp(request);
  await storeToken(page, token);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.waitForLoadState('networkidle');
  // Emptied in place because the init script keeps pushing to this same array; assigning a new one
  // would cut the recorder off.
  await page.evaluate(() => ((window as unknown as { overlayTexts: string[] }).overlayTexts.length = 0));
}

test.beforeEach(openHome);
deniedTest.beforeEach(openHome);

/** Records on our recording screen for a little over a second. */
async function record(page: Page, title: string): Promise<void> {
  const screen = page.locator('app-recorder');
  await expect(screen.getByText(title)).toBeVisible();
  await screen.getByRole('button', { name: 'Start recording' }).click();
  // Waiting for the timer guarantees a second of media. The recording is still running on return,
  // so the caller has to stop it.
  await expect(screen.getByRole('timer')).toHaveText('00:01');
  await expect(screen.getByRole('button', { name: 'Stop' })).toBeVisible();
}

test('a voice note is recorded and uploaded under a progress overlay as audio/webm', async ({
  page,
}, testInfo) => {
  await startCapture(page, 'audio');
  await record(page, 'Record a voice note');
  await saveScreenshot(page, testInfo, 'recording-voice');
  // Set before Stop, which leads to the upload. At 8 KiB per second, a 16 KiB recording takes
  // about two seconds, long enough to catch a percentage on screen.
  await slowUploads(page, 8 * 1024);
  const sent = uploadRequest(page, '/media/upload');
  await page.locator('app-recorder').getByRole('button', { name: 'Stop' }).click();
  await expect(page.locator('ion-loading')).toContainText(/Uploading\.\. \(\d+%\)/);
  await saveScreenshot(page, testInfo, 'uploading-voice');
  const attachment = attachmentOf(await captureResult(page));
  expect(attachment.filetype).toBe('audio/webm');
  expect(attachment.filesize).toBeGreaterThan(0);
  expect(attachment.filename).toMatch(/^audio-\d{8}-\d{6}-.+\.webm$/);
  expect(await (await sent).headerValue('authorization')).toBe(token);
  const texts = await overlayTexts(page);
  expect(texts[0]).toBe('Uploading..');
  expect(texts).toContain('Uploading.. (100%)');
  // The first text has no percentage; each later one must have it, so any other wording in between
  // fails.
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
  const attachment = attachmentOf(await captureResult(page));
  expect(attachment.filetype).toBe('video/webm');
  expect(attachment.filename).toMatch(/^video-\d{8}-\d{6}-.+\.webm$/);
  expect(await (await sent).headerValue('authorization')).toBe(token);
  expect(await overlayTexts(page)).toContain('Uploading.. (100%)');
  await expect(page.locator('app-recorder')).toHaveCount(0);
});

test('a cancelled recording uploads nothing and shows nothing', async ({ page }) => {
  await startCapture(page, 'audio');
  const screen = page.locator('app-recorder');
  await screen.getByRole('button', { name: 'Start recording' }).click();
  await screen.getByRole('button', { name: 'Cancel' }).click();
  // Awaiting the outcome first means the empty lists below are read after the capture has ended,
  // not while something could still appear.
  expect(await captureResult(page)).toBeNull();
  await expect(screen).toHaveCount(0);
  expect(await overlayTexts(page)).toEqual([]);
  expect(await toastsShown(page)).toEqual([]);
});

/** Chooses a small JPEG through the photo prompt's "From Photos" and the file chooser. */
async function choosePhoto(page: Page, beforeChoosing?: () => Promise<void>): Promise<void> {
  // The browser encodes a real JPEG, so no image file is needed. A data URL reads
  // "data:image/jpeg;base64,...", and the part after its comma is the base64 data.
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const fromPhotos = page.getByText('From Photos');
  await expect(fromPhotos).toBeVisible();
  // An element can count as visible while still outside the viewport; this waits until the sheet
  // has moved into view.
  await expect(page.getByText('Take Picture')).toBeInViewport();
  await beforeChoosing?.();
  // Listening starts before the click, or the chooser's event could be missed; it is awaited after
  // the click, since nothing opens until then.
  const chooser = page.waitForEvent('filechooser');
  await fromPhotos.click();
  await (
    await chooser
  ).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
}

test('a photo chosen through the file chooser is uploaded as image/jpeg', async ({ page }, testInfo) => {
  const sent = uploadRequest(page, '/media/upload');
  await startCapture(page, 'image');
  await choosePhoto(page, () => saveScreenshot(page, testInfo, 'photo-choice'));
  const attachment = attachmentOf(await captureResult(page));
  expect(attachment.filetype).toBe('image/jpeg');
  expect(attachment.filename).toMatch(/^photo-\d{8}-\d{6}-.+\.jpg$/);
  expect(await (await sent).headerValue('authorization')).toBe(token);
  expect(await overlayTexts(page)).toContain('Uploading.. (100%)');
});

test('a photo kept on the device is uploaded as the profile picture with the names of the user', async ({
  page,
}) => {
  const sent = uploadRequest(page, '/api/settings/account');
  // This kind chains two hook calls: the photo from the first is handed to the second, which
  // uploads it to the account settings instead of the media path.
  await startCapture(page, 'profile');
  await choosePhoto(page);
  const result = await captureResult(page);
  expect(result?.responseCode).toBeLessThan(300);
  const user = JSON.parse(result?.response ?? '{}') as { firstname: string; lastname: string; image: string };
  expect([user.firstname, user.lastname]).toEqual(['ada', 'lovelace']);
  expect(user.image).toMatch(/^http/);
  expect(await (await sent).headerValue('authorization')).toBe(token);
  expect(await overlayTexts(page)).toContain('Uploading.. (100%)');
  expect(await toastsShown(page)).toEqual([]);
});

deniedTest(
  'with the microphone permission denied, a voice note shows the permission notice',
  async ({ page }, testInfo) => {
    await startCapture(page, 'audio');
    expect(await captureResult(page)).toBeNull();
    const notice =
      "You have denied the microphone permission or you don't have a default audio recorder setup. Please check your system settings.";
    await expect(page.getByText(notice)).toBeVisible();
    await saveScreenshot(page, testInfo, 'microphone-denied');
    // The exact list also rules out a second toast beside the notice.
    expect(await toastsShown(page)).toEqual([notice]);
    await expect(page.locator('app-recorder')).toHaveCount(0);
  },
);
