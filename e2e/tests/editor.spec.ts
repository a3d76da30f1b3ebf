/*
 * Drives the log editor in a phone-sized Chromium page and checks both what the screen shows and
 * what the service has stored. Before every test a hook signs up a new account, puts its token in
 * the page and opens the home tab, so a test starts with an empty journal. A typical test then
 * writes or changes a log, saves it, waits for the timeline's address and reads the log back with
 * storedLogs. The token and the list of console problems are module variables that the hooks and
 * helpers share, and a last hook fails any test that leaves a problem in the list.
 */
import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

import { SERVICE_URL } from '../ports.mjs';
import {
  FAKE_MEDIA,
  recordToasts,
  saveScreenshot,
  signUp,
  storeToken,
  toastsShown,
  watchConsole,
  withBrowserArgs,
} from './support';

// Chromium's fake microphone and camera stand in for the phone's; their prompts are accepted.
const test = withBrowserArgs(FAKE_MEDIA);

// The low tap further down uses x = 180, the middle of this width, so the two numbers belong
// together.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Only the fields that the tests read. The answer is cast to this type and not checked at run
 * time, so a renamed field shows up as undefined in an assertion.
 */
interface StoredLog {
  hashid: string;
  published_at: string;
  body: string | null;
  mood_type: string;
  moods: { name: string }[];
  attachments: { id: number; filetype: string; filename: string }[];
}

/**
 * Both are set anew by the beforeEach hook. The helpers below read the token when they are called,
 * so they work only inside a test, after that hook has run.
 */
let token = '';
let problems: string[] = [];

/**
 * Calls a path below /api as the current test's account; the path must begin with a slash.
 * Playwright sends an object given as data as JSON, and a GET leaves it undefined and has no body.
 * T is the caller's claim about the answer, not something that is verified.
 */
async function api<T>(request: APIRequestContext, method: 'GET' | 'POST', path: string, data?: unknown) {
  const answer = await request.fetch(`${SERVICE_URL}/api${path}`, {
    method,
    headers: { Authorization: token },
    data,
  });
  // A status outside 200 to 299 stops the test here, before an error body could be read as if it
  // were the expected data.
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T;
}

/**
 * Reads the first page only, which is enough for accounts that hold a single log. Tests that take
 * the list apart as [log, ...others] and expect others to be empty prove that no second log was
 * made.
 */
async function storedLogs(request: APIRequestContext): Promise<StoredLog[]> {
  return (await api<{ data: StoredLog[] }>(request, 'GET', '/journals?page=1')).data;
}

/** A photo uploaded through the service's media endpoint; its attachment record. */
async function uploadPhoto(request: APIRequestContext): Promise<{ id: number }> {
  // This address lies outside /api and takes a multipart form, so the api helper cannot be used.
  // Playwright writes the content type with its boundary itself.
  const answer = await request.post(`${SERVICE_URL}/media/upload`, {
    headers: { Authorization: token },
    multipart: { file: { name: 'dunes.jpg', mimeType: 'image/jpeg', buffer: jpegBytes() } },
  });
  expect(answer.status()).toBe(201);
  return (await answer.json()) as { id: number };
}

/** The smallest JPEG the service recognises: SOI, a JFIF APP0 and EOI. */
function jpegBytes(): Buffer {
  // There is no picture data between the markers, so a browser cannot draw it. A test that looks
  // at the picture itself needs drawnJpeg.
  return Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
}

/** Chooses a file through the photo prompt's "From Photos". */
async function chooseFromPhotos(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const fromPhotos = page.getByText('From Photos');
  await expect(fromPhotos).toBeVisible();
  // Waiting starts before the click and is awaited only after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await fromPhotos.click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** A real JPEG drawn in the page, so that the tile shows a picture. */
async function drawnJpeg(page: Page): Promise<Buffer> {
  // The callback runs in the browser and only serialisable values come back, so the bytes travel
  // as base64 text. The width of 120 is checked again by the photo test.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 90;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const sky = ctx.createLinearGradient(0, 0, 0, 90);
    sky.addColorStop(0, '#9fd3e6');
    sky.addColorStop(1, '#f6d7a7');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 120, 90);
    ctx.fillStyle = '#2f5d62';
    ctx.fillRect(0, 62, 120, 28);
    // A data URL has its type before the comma and the base64 text after it; only the second part
    // can be decoded into the file's bytes.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

const editorField = (page: Page): Locator => page.getByRole('textbox', { name: 'Log text' });
/**
 * The mood picker has a Save button too, so the search is limited to the editor's own element.
 */
const saveButton = (page: Page): Locator => page.locator('app-add-log').getByRole('button', { name: 'Save' });

/**
 * Builds the day from local date parts. toISOString would give the UTC day, which differs from the
 * local one for some hours in most time zones. Months count from 0, so 5 March has getMonth() 2
 * and becomes "03" in the middle part.
 */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

test.beforeEach(async ({ page, request }) => {
  // The order matters: the toast recorder and the token must be in place before the app loads, and
  // the console is watched only after storeToken, so that messages from storing the token do not
  // count against the app.
  await recordToasts(page);
  token = await signUp(request);
  await storeToken(page, token);
  problems = watchConsole(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

// Runs after each test, so a console error fails a test whose own assertions all passed. A test
// that provokes an error on purpose must take that line out of the list first.
test.afterEach(() => {
  expect(problems).toEqual([]);
});

test('a text log with a mood and three specific moods is saved and replaced by the timeline', async ({
  page,
  request,
}, testInfo) => {
  await page.getByRole('button', { name: 'Write a log' }).click();
  await expect(page).toHaveURL(/\/add-log$/);
  const field = editorField(page);
  // page.keyboard types into whatever has the focus. Without this wait the first letters could be
  // lost before the field is ready.
  await expect(field).toBeFocused();
  await expect(page.getByRole('button', { name: 'Today' })).toBeVisible();
  await page.keyboard.type('A quiet morning by the sea');
  await expect(page.getByRole('button', { name: 'neutral', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Names match as substrings by default, so without exact this would also find the "very good"
  // button.
  await page.getByRole('button', { name: 'good', exact: true }).click();
  const picker = page.locator('mood-modal-page');
  await expect(picker.getByText('Can you specify?')).toBeVisible();
  const words = picker.locator('ion-button.word');
  // The count together with the first and last word pins the extent of the list without spelling
  // out every entry.
  await expect(words).toHaveCount(29);
  await expect(words.first()).toHaveText('calm');
  await expect(words.last()).toHaveText('upbeat');
  for (const word of ['calm', 'proud', 'happy'])
    await picker.getByRole('button', { name: word, exact: true }).click();
  await expect(picker.getByRole('button', { name: 'proud', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await saveScreenshot(page, testInfo, 'mood-picker');
  await picker.getByRole('button', { name: 'Save' }).click();
  // A count of 0 waits until the picker has left the document, so the next lookup of "good" cannot
  // meet a half-closed picker.
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'good', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await saveScreenshot(page, testInfo, 'editor-text');

  await saveButton(page).click();
  // storedLogs below reads once and does not retry. Waiting for the timeline first keeps it from
  // asking before the save has gone through.
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  await expect.poll(() => toastsShown(page)).toEqual(['Your log was successfully saved!']);
  const [log, ...others] = await storedLogs(request);
  expect(others).toEqual([]);
  expect(log.body).toBe('<p>A quiet morning by the sea</p>');
  expect(log.mood_type).toBe('good');
  // toEqual compares order as well: the moods must come back as they were tapped, with proud
  // before happy, not sorted by name.
  expect(log.moods.map((m) => m.name)).toEqual(['calm', 'proud', 'happy']);
  expect(log.attachments).toEqual([]);
  // The first ten characters of the stored time are its date, such as 2026-05-02, the same form
  // that localDay gives.
  expect(log.published_at.slice(0, 10)).toBe(localDay(new Date()));

  // Going back from the timeline does not return to the editor.
  await page.goBack();
  await expect(page).not.toHaveURL(/add-log/);
});

test('a field typed into and emptied again saves a null body', async ({ page, request }) => {
  await page.getByRole('button', { name: 'Write a log' }).click();
  await expect(editorField(page)).toBeFocused();
  await page.keyboard.type('gone');
  // One Backspace for each of the four letters of "gone". The field must have been typed into
  // first, as the case tested is an emptied field and not an untouched one.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  const [log] = await storedLogs(request);
  expect([log.body, log.mood_type, log.moods]).toEqual([null, 'neutral', []]);
});

test("the home tab's photo button opens the editor with the photo's tile, and the log keeps it", async ({
  page,
  request,
}, testInfo) => {
  const jpeg = await drawnJpeg(page);
  await page.getByRole('button', { name: 'Start with a photo' }).click();
  await chooseFromPhotos(page, 'beach.jpg', 'image/jpeg', jpeg);
  await expect(page).toHaveURL(/\/add-log\?file=/);
  const tile = page.getByRole('img', { name: 'Photo' });
  await expect(tile).toBeVisible();
  await expect(tile).toHaveJSProperty('complete', true);
  // A broken image also reports complete as true, but its natural width is 0. The 120 of the drawn
  // canvas proves that the picture was really decoded.
  expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  // A photo leaves room for more photos but rules out the two other kinds.
  await expect(page.getByRole('button', { name: 'Add a photo' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Add a voice note' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Add a video' })).toBeDisabled();
  await saveScreenshot(page, testInfo, 'editor-photo');

  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  const [log] = await storedLogs(request);
  expect(log.attachments.map((a) => a.filetype)).toEqual(['image/jpeg']);
  expect(log.body).toBe('');
});

test('a voice note recorded in the editor makes the other kinds unavailable', async ({
  page,
  request,
}, testInfo) => {
  await page.getByRole('button', { name: 'Write a log' }).click();
  await page.getByRole('button', { name: 'Add a voice note' }).click();
  const recorder = page.locator('app-recorder');
  await recorder.getByRole('button', { name: 'Start recording' }).click();
  // Waiting for the first full second makes sure that the recorder is running and has something to
  // keep before Stop is pressed.
  await expect(recorder.getByRole('timer')).toHaveText('00:01');
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await expect(recorder).toHaveCount(0);
  await expect(page.locator('.tile-name')).toHaveText(/^audio-\d{8}-\d{6}-.+\.webm$/);
  // Unlike a photo, a voice note also rules out a second one of its own kind, so all three buttons
  // are off.
  for (const name of ['Add a photo', 'Add a voice note', 'Add a video'])
    await expect(page.getByRole('button', { name })).toBeDisabled();
  await saveScreenshot(page, testInfo, 'editor-voice');
  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  const [log] = await storedLogs(request);
  // The comparison is exact: a type with a codec parameter after audio/webm would fail.
  expect(log.attachments.map((a) => a.filetype)).toEqual(['audio/webm']);
});

test('a file that the service refuses shows its own words and opens no editor', async ({ page }) => {
  await page.getByRole('button', { name: 'Start with a photo' }).click();
  // The name and the declared type both say JPEG and only the contents do not, so the refusal has
  // to come from the bytes.
  await chooseFromPhotos(page, 'notes.jpg', 'image/jpeg', Buffer.from('these are not the bytes of a photo'));
  await expect
    .poll(() => toastsShown(page))
    .toEqual([expect.stringMatching(/^The file must be a photo, a voice note or a video/)]);
  // Checked after the toast, when the refusal has been handled. Checked earlier, it would pass
  // simply because nothing had happened yet.
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // The browser itself reports the refused request; that line is this test's expected refusal.
  const refusal = problems.findIndex(
    (line) => line.includes('status of 422') && line.includes('/media/upload'),
  );
  // findIndex gives -1 when nothing matches, and splice(-1, 1) would then remove the last problem,
  // whatever it was. Only the one expected line is taken out, so any other problem still fails the
  // test in the afterEach hook.
  expect(refusal).toBeGreaterThanOrEqual(0);
  problems.splice(refusal, 1);
});

test('a saved log is changed in its body and day', async ({ page, request }, testInfo) => {
  const fiveDaysAgo = new Date();
  // setDate rolls over month ends: on 3 March of a common year, 3 - 5 gives 26 February.
  fiveDaysAgo.setDate(fiveDaysAgo.getDate() - 5);
  // The mood and its word are set here so that the end of the test can show that changing the body
  // and the day leaves them alone.
  await api(request, 'POST', '/journals/create', {
    published_at: localDay(fiveDaysAgo),
    mood_type: 'sad',
    moods: ['tired'],
    attachments: [],
    body: '<p>Old words</p>',
  });
  const [saved] = await storedLogs(request);
  await page.goto(`/edit-log?hashId=${saved.hashid}`);
  await expect(editorField(page)).toHaveText('Old words');
  const shownDay = fiveDaysAgo.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  await expect(page.getByRole('button', { name: shownDay })).toBeVisible();
  await expect(saveButton(page)).toBeEnabled();
  // The old text has been waited for above and the focus here, so the typed words are added to the
  // loaded body and not to an empty field.
  await expect(editorField(page)).toBeFocused();
  await page.keyboard.type(' and new ones');

  // The picker opens at today; the day before yesterday is chosen.
  await page.getByRole('button', { name: shownDay }).click();
  const calendar = page.locator('app-date-picker ion-datetime');
  await expect(calendar).toBeVisible();
  const chosen = new Date();
  chosen.setDate(chosen.getDate() - 2);
  // Two days back falls in the previous month only on the 1st or 2nd, and one step back is then
  // enough: 1 March leads to 27 or 28 February.
  if (chosen.getMonth() !== new Date().getMonth())
    await calendar.getByRole('button', { name: 'Previous month' }).click();
  // The calendar can hold days of neighbouring months with the same number, so the month is
  // matched too. data-month counts from 1 and getMonth from 0, hence the + 1.
  const dayButton = calendar.locator(
    `button[data-day="${chosen.getDate()}"][data-month="${chosen.getMonth() + 1}"]`,
  );
  // Under load the calendar may take a moment to take the tap: wait until the day shows as chosen.
  await expect(async () => {
    await dayButton.click();
    // The short limit of one second lets a lost tap fail quickly, so that the outer loop can tap
    // again within its ten seconds.
    await expect(dayButton).toHaveClass(/calendar-day-active/, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await saveScreenshot(page, testInfo, 'date-picker');
  await calendar.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('app-date-picker')).toHaveCount(0);
  const chosenDay = chosen.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  await expect(page.getByRole('button', { name: chosenDay })).toBeVisible();

  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  await expect.poll(() => toastsShown(page)).toEqual(['Your log was successfully updated!']);
  const [changed, ...others] = await storedLogs(request);
  expect(others).toEqual([]);
  // The same hashid and no other log show that the edit changed the existing entry and did not add
  // a second one.
  expect(changed.hashid).toBe(saved.hashid);
  expect(changed.body).toBe('<p>Old words and new ones</p>');
  expect(changed.published_at.slice(0, 10)).toBe(localDay(chosen));
  expect([changed.mood_type, changed.moods.map((m) => m.name)]).toEqual(['sad', ['tired']]);
});

test('removing an attachment asks first: Cancel keeps it, OK removes it', async ({ page, request }) => {
  // The photo goes up first because a log refers to its attachments by id.
  const photo = await uploadPhoto(request);
  await api(request, 'POST', '/journals/create', {
    published_at: localDay(new Date()),
    mood_type: 'very good',
    moods: [],
    attachments: [photo.id],
    body: '<p>Dunes</p>',
  });
  const [saved] = await storedLogs(request);
  await page.goto(`/edit-log?hashId=${saved.hashid}`);
  const remove = page.getByRole('button', { name: 'Remove photo' });
  await expect(remove).toBeVisible();

  await remove.click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Are you sure?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(remove).toBeVisible();

  await remove.click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(remove).toHaveCount(0);
  // With the only photo gone, the limit on the other kinds is lifted again.
  await expect(page.getByRole('button', { name: 'Add a voice note' })).toBeEnabled();
  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  const [changed] = await storedLogs(request);
  expect(changed.attachments).toEqual([]);
  expect(changed.body).toBe('<p>Dunes</p>');
});

test('the first editor after a start shows the prompt, and a tap anywhere below the field writes in it', async ({
  page,
  request,
}, testInfo) => {
  await page.reload();
  await page.getByRole('button', { name: 'Write a log' }).click();
  await expect(page).toHaveURL(/\/add-log$/);
  const field = editorField(page);
  // Any visible character will do, so the test does not depend on which prompt the account was
  // given.
  await expect(field).toHaveAttribute('data-placeholder', /\S/);
  // The field has faded in, the prompt with it.
  await expect
    .poll(() => page.locator('quill-editor').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  await expect(field).toBeFocused();
  await saveScreenshot(page, testInfo, 'editor-first-open');

  // A tap on the empty part, low on the screen, above the bars.
  await field.blur();
  // The field must have lost the focus first; otherwise the check after the tap would pass without
  // the tap doing anything.
  await expect(field).not.toBeFocused();
  const bars = (await page.locator('ion-footer').boundingBox())!;
  // bars.y is the top edge of the footer, so this is 30 pixels above it: with the bars at 640 the
  // tap lands at 610.
  await page.mouse.click(180, bars.y - 30);
  await expect(field).toBeFocused();
  await page.keyboard.type('Written after a low tap');
  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  const [log] = await storedLogs(request);
  expect(log.body).toBe('<p>Written after a low tap</p>');
});

test('two quick taps on Save send one log', async ({ page, request }) => {
  const creates: string[] = [];
  // Listening starts before the taps and counts only calls that create a log, so the app's other
  // requests do not matter.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/journals/create')) creates.push(r.url());
  });
  await page.getByRole('button', { name: 'Write a log' }).click();
  await expect(editorField(page)).toBeFocused();
  await page.keyboard.type('Only once');
  // Both clicks happen in one go inside the page, with no time for a redraw or an answer between
  // them. Two clicks sent from the test would be separated by Playwright's own waiting, and the
  // editor could already be gone.
  await saveButton(page).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  await expect(page.locator('app-log-item')).toHaveCount(1);
  // The number of requests is checked as well as the stored logs: one log alone would not show
  // whether a second request had been sent and turned down.
  expect(creates).toHaveLength(1);
  expect(await storedLogs(request)).toHaveLength(1);
});

test('after the mood picker has closed, typing goes on in the body', async ({ page, request }) => {
  await page.getByRole('button', { name: 'Write a log' }).click();
  await expect(editorField(page)).toBeFocused();
  await page.keyboard.type('Good');
  await page.getByRole('button', { name: 'good', exact: true }).click();
  const picker = page.locator('mood-modal-page');
  await picker.getByRole('button', { name: 'calm', exact: true }).click();
  await picker.getByRole('button', { name: 'Save' }).click();
  await expect(picker).toHaveCount(0);
  // The test does not tap the field here: the focus has to return by itself when the picker
  // closes.
  await expect(editorField(page)).toBeFocused();
  // A blank typed now is text, not a tap on the mood button.
  await page.keyboard.type(' and calm');
  await expect(page.locator('mood-modal-page')).toHaveCount(0);
  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  const [log] = await storedLogs(request);
  expect([log.body, log.moods.map((m) => m.name)]).toEqual(['<p>Good and calm</p>', ['calm']]);
});

test('a hashtag after two typed blanks links in the timeline as the search finds it', async ({
  page,
  request,
}) => {
  await page.getByRole('button', { name: 'Write a log' }).click();
  await expect(editorField(page)).toBeFocused();
  await page.keyboard.type('Two spaces  #dbl');
  await saveButton(page).click();
  await expect(page).toHaveURL(/\/tabs\/timeline$/);
  const [log] = await storedLogs(request);
  // Makes sure that the case really arises: the second blank is stored as a non-breaking space, so
  // the hashtag does not follow a plain one.
  expect(log.body).toContain('&nbsp;#dbl');
  const tag = page.locator('app-log-item').getByRole('link', { name: '#dbl' });
  await expect(tag).toBeVisible();
  await tag.click();
  await expect(page.locator('ion-searchbar input')).toHaveValue(/#dbl/);
  // The search opened by the link must find the same log, so the linking and the search have to
  // agree on what counts as a hashtag.
  await expect(page.locator('app-log-item')).toHaveCount(1);
});
