/*
 * Exercises the home tab's text helpers directly and the page itself against fakes for HTTP, media
 * capture, device and overlays. The page is created without a template, so the tests call its
 * lifecycle hooks by hand, in the order that Angular and Ionic would. Requests stay open until a
 * test flushes them, and settle() is awaited before the effects are checked. Many cases concern
 * failures, most of which must stay silent on this screen.
 */
import { TestBed } from '@angular/core/testing';

import { configureCore, core, settle } from '../../../testing/fakes';
import { MediaCaptureService } from '../../media/media-capture.service';
import { DeliveredNotifications } from '../../platform/delivered-notifications.service';
import { DeviceService } from '../../platform/device.service';
import { UploadResult } from '../../platform/file-transfer.service';
import { TabHomePage, firstLine, homeDay, streakText } from './tab-home.page';

const API = 'http://localhost:8080/api';
const photo = {
  id: 3,
  hashid: 'm3',
  filename: 'photo.jpg',
  filesize: 9,
  filetype: 'image/jpeg',
  link: 'l',
  download: 'd',
};

describe('home tab', () => {
  // The platform defaults to web, where no notifications are cleared. Without an upload, each fake
  // capture resolves to undefined, which stands for a cancelled one.
  function setUp(platform: 'ios' | 'android' | 'web' = 'web', upload?: UploadResult) {
    const removed: number[] = [];
    const captures: unknown[][] = [];
    const media = {
      // The arguments are recorded along with the kind, so that a test can prove none were passed.
      image: async (...args: unknown[]) => (captures.push(['image', ...args]), upload),
      audio: async () => (captures.push(['audio']), upload),
      video: async () => (captures.push(['video']), upload),
    };
    const fakes = configureCore(undefined, [
      { provide: MediaCaptureService, useValue: media },
      {
        provide: DeviceService,
        useValue: { appInfo: async () => ({ version: '1', build: '1' }), platform: async () => platform },
      },
      { provide: DeliveredNotifications, useValue: { removeAll: async () => void removed.push(1) } },
    ]);
    const { auth, server } = core();
    auth.bearerToken = 'tok';
    // The fakes must be configured first, since the page injects its services while it is being
    // constructed.
    const home = TestBed.runInInjectionContext(() => new TabHomePage());
    return { fakes, server, home, removed, captures };
  }

  // Restores the clock even when a test fails halfway, so a frozen date cannot leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2021, 2, 2, 9), 'TUE, MAR 2'],
    [new Date(2026, 11, 31, 23, 59), 'THU, DEC 31'],
  ])('shows %s as %s', (date, text) => expect(homeDay(date)).toBe(text));

  it.each<[number | string | undefined, string]>([
    [0, '0'],
    [5, '5 \u{1F525}'],
    ['12', '12 \u{1F525}'],
    [0.5, '0.5'],
    [undefined, ''],
  ])('streak %s shows %s', (streak, text) => expect(streakText(streak)).toBe(text));

  // The cases cover decoded entities, leading empty paragraphs, inline tags inside a line, and a
  // bare line break. Missing markup gives an empty string.
  it.each<[string | null, string]>([
    ['<p>First &amp; best</p><p>second</p>', 'First & best'],
    ['<p><br></p><h2>  Title <em>here</em> </h2>', 'Title here'],
    ['one<br>two', 'one'],
    ['', ''],
    [null, ''],
  ])('the first line of %o is %o', (markup, text) => expect(firstLine(markup)).toBe(text));

  it('reads the logs of this day in earlier years on every appearance; a failure keeps the last list', async () => {
    const { fakes, server, home } = setUp();
    const log = {
      id: 1,
      hashid: 'h1',
      published_at: '2025-03-05 08:00:00',
      body: '<p>a</p>',
      mood_type: 'good',
      moods: [],
      attachments: [photo],
    };
    home.ionViewWillEnter();
    fakes.http.expectOne(`${API}/journals/on-this-day`).flush({ data: [log] });
    await settle();
    // The stored log gains two maps of its attachments keyed by id, here 3.
    expect(server.onThisDay).toEqual([{ ...log, fileObjects: { 3: photo }, fileObjectsRaw: { 3: photo } }]);
    home.ionViewWillEnter();
    fakes.http
      .expectOne(`${API}/journals/on-this-day`)
      .flush({ errors: { message: ['Server Error'] } }, { status: 500, statusText: 'Server Error' });
    await settle();
    // The failed second read must neither empty the list nor raise a toast.
    expect(server.onThisDay).toHaveLength(1);
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it('takes the day again before every appearance, so it turns over at midnight', () => {
    // Only Date is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 23, 58));
    const { home } = setUp();
    home.ngOnInit();
    home.ionViewWillEnter();
    expect(home['day']).toBe('THU, MAR 5');
    // Three minutes later the date has changed. ngOnInit is not called again, so the new day can
    // come only from ionViewWillEnter.
    vi.setSystemTime(new Date(2026, 2, 6, 0, 1));
    home.ionViewWillEnter();
    expect(home['day']).toBe('FRI, MAR 6');
  });

  it('checks the session at set-up and takes its answer', async () => {
    const { fakes, server, home } = setUp();
    home.ngOnInit();
    fakes.http
      .expectOne(`${API}/auth/check`)
      .flush({ user: { email: 'a@b.c', streak_count: 2 }, journal_count: 4, questions: [] });
    await settle();
    expect([server.journalCount, server.userData.streak_count]).toEqual([4, 2]);
  });

  it('an ended session shows the logout notice alone and leads to the welcome screen', async () => {
    const { fakes, home } = setUp();
    home.ngOnInit();
    fakes.http
      .expectOne(`${API}/auth/check`)
      .flush({ errors: { message: ['Unauthenticated.'] } }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    // Exactly one toast is allowed: the server's own "Unauthenticated." text must not appear
    // beside the notice.
    expect(fakes.overlays.toasts).toEqual(['You have been logged out']);
    expect(fakes.nav.calls).toEqual([
      { kind: 'forward', commands: ['/welcome'], options: { replaceUrl: true } },
    ]);
  });

  it.each(['image', 'audio', 'video'] as const)(
    'an uploaded %s opens the editor with its record and kind',
    async (kind) => {
      const { fakes, home, captures } = setUp('web', {
        responseCode: 201,
        response: JSON.stringify(photo),
        bytesSent: 9,
      });
      await home.capture(kind);
      // The photo prompt lets the person choose between camera and library: no arguments.
      expect(captures).toEqual([[kind]]);
      expect(fakes.nav.calls).toEqual([
        {
          kind: 'forward',
          commands: ['/add-log'],
          options: { queryParams: { file: JSON.stringify({ ...photo, type: kind }) } },
        },
      ]);
    },
  );

  it('a cancelled capture or a result without answer stays on the tab', async () => {
    const { fakes, home } = setUp();
    await home.capture('audio');
    // Calls finish directly with an empty response, which JSON.parse would reject; the page has to
    // stop before parsing.
    home.finish({ responseCode: 0, response: '', bytesSent: 0 }, 'image');
    expect(fakes.nav.calls).toEqual([]);
  });

  // Clearing applies to the two native platforms only, whereas the status bar style is requested
  // on each of the three.
  it.each([
    ['android', 1],
    ['ios', 1],
    ['web', 0],
  ] as const)(
    'on %s each appearance clears delivered notifications %i time(s) and darkens the status bar',
    async (platform, times) => {
      const { fakes, home, removed } = setUp(platform);
      home.ionViewWillEnter();
      await settle();
      expect(removed.length).toBe(times);
      expect(fakes.statusBar.styles).toEqual(['dark']);
    },
  );

  it('hides the splash screen when shown; failures only write diagnostic lines', async () => {
    // The spy also keeps the expected diagnostic lines out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fakes, home } = setUp();
    home.ionViewDidEnter();
    await settle();
    expect(fakes.splash.hidden).toBe(1);
    // The fakes start failing only after the first success, so the same page goes through both
    // outcomes.
    fakes.splash.fail = true;
    fakes.statusBar.fail = true;
    home.ionViewDidEnter();
    home.ionViewWillEnter();
    await settle();
    expect(log).toHaveBeenCalledWith('Splashscreen Error');
    expect(log).toHaveBeenCalledWith('StatusBar Error');
    expect(fakes.overlays.toasts).toEqual([]);
    log.mockRestore();
  });
});
