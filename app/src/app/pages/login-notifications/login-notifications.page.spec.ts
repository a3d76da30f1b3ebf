/*
 * Checks the reminder setup screen as a plain class, without its template, against fakes for push,
 * time zone, storage, navigation and HTTP. A test prepares the fakes and the user record, lets the
 * screen appear, and only then calls next; the order matters because appearing copies the reminder
 * that a later skip puts back. Results are read from the shared record, the toasts, the navigation
 * calls and the pending requests.
 */
import { TestBed } from '@angular/core/testing';

import { FakePush, FakeTimeZone, configureCore, core, settle } from '../../../testing/fakes';
import { PushService } from '../../platform/push.service';
import { receivePushTokens } from '../../platform/push-receiver';
import { TimeZoneService } from '../../platform/time-zone.service';
import { LoginNotificationsPage } from './login-notifications.page';

const API = 'http://localhost:8080/api';
const NOTICE =
  'You have not granted permission to Notifications, please open your system settings to change.';
/**
 * What the navigation fake records for gotoPageRoot(['tabs']): the path has gained a leading slash
 * and the animation options.
 */
const TABS = {
  kind: 'root',
  commands: ['/tabs'],
  options: { animated: true, animationDirection: 'forward' },
};
const newUser = {
  email: 'ada@example.com',
  timezone: 'UTC',
  firebase_reminder: 0,
  firebase_reminder_frequency: '',
  firebase_reminder_time: '',
};

describe('first reminder setup', () => {
  // The prepare callback runs before the page exists, so a changed fake is in place from the first
  // call. The page is built in an injection context because its fields call inject() during
  // construction.
  function setUp(prepare?: (push: FakePush, zone: FakeTimeZone) => void) {
    const push = new FakePush();
    const zone = new FakeTimeZone();
    prepare?.(push, zone);
    const fakes = configureCore(undefined, [
      { provide: PushService, useValue: push },
      { provide: TimeZoneService, useValue: zone },
    ]);
    const { auth, server } = core();
    auth.bearerToken = 'jwt';
    server.userData = { ...newUser };
    const page = TestBed.runInInjectionContext(() => new LoginNotificationsPage());
    return { fakes, server, page, push };
  }

  async function enter(page: LoginNotificationsPage): Promise<void> {
    // The receiver is set up by the app's start.
    await TestBed.runInInjectionContext(receivePushTokens);
    page.ionViewWillEnter();
    await settle();
  }

  // The match with the zone table is exact: europe/amsterdam differs only in case, and the record
  // stays at UTC. A rejected request is only logged. The record's time and frequency are empty
  // here, so the page keeps its defaults.
  it.each([
    ["a zone of the table replaces the record's", 'Europe/Amsterdam', false, 'Europe/Amsterdam'],
    ['a zone that the table lacks leaves it', 'Europe/Kyiv', false, 'UTC'],
    ['a zone differing only in case leaves it', 'europe/amsterdam', false, 'UTC'],
    ['an empty zone leaves it', '', false, 'UTC'],
    ['a failed request leaves it', 'Europe/Amsterdam', true, 'UTC'],
  ])('on appearing, %s', async (_, phone, fail, expected) => {
    const { server, page } = setUp((_push, zone) => {
      zone.zone = phone;
      zone.fail = fail;
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enter(page);
    expect(server.userData.timezone).toBe(expected);
    expect([page.notifications_time, page.notifications_sequence]).toEqual(['20:00', 'P1D']);
    log.mockRestore();
  });

  it('takes the time and frequency of a user record that has them', async () => {
    const { server, page } = setUp();
    server.userData = {
      ...newUser,
      firebase_reminder_time: '07:00',
      firebase_reminder_frequency: 'weekdays',
    };
    await enter(page);
    expect([page.notifications_time, page.notifications_sequence]).toEqual(['07:00', 'weekdays']);
  });

  // The held reminder is 0 with an empty time, or 1 with 09:00. The failed attempt writes 1 and
  // 06:00 into the record, and the skip must put the held values back before it saves.
  it.each([
    ['off', 0, ''],
    ['on', 1, '09:00'],
  ])(
    '"Skip for now" keeps the reminder the service holds (%s), with the record\'s own values, and leaves at once',
    async (_, reminder, time) => {
      const { fakes, server, page } = setUp((p) => (p.registerError = new Error('no push service')));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      server.userData = {
        ...newUser,
        firebase_reminder: reminder,
        firebase_reminder_time: time,
        firebase_reminder_frequency: 'P1D',
      };
      await enter(page);
      // A "Notify me" that failed first changes nothing either.
      page.notifications_time = '06:00';
      await page.next(true);
      await page.next(false);
      // One navigation only: the failed attempt stays on the screen, and the skip leaves before
      // its save is answered.
      expect(fakes.nav.calls).toEqual([TABS]);
      const save = fakes.http.expectOne(`${API}/settings/reminders`);
      expect(save.request.method).toBe('PUT');
      // An empty time is left out of the body instead of being sent as an empty string. The key is
      // empty because no token arrived. The zone is the phone's, since it is not among the held
      // values and a skip does not undo it.
      expect(save.request.body).toEqual({
        firebase_reminder: reminder,
        firebase_reminder_frequency: 'P1D',
        ...(time ? { firebase_reminder_time: time } : {}),
        firebase_reminder_key: '',
        timezone: 'Europe/Amsterdam',
      });
      const answer = { ...newUser, timezone: 'Europe/Amsterdam' };
      save.flush(answer);
      await settle();
      expect(server.userData).toEqual(answer);
      log.mockRestore();
    },
  );

  // The first call stays pending with the busy flag set, so the second returns before it asks for
  // permission again.
  it('a second tap on "Notify me" while the first waits does nothing', async () => {
    const { page, push } = setUp((p) => (p.register = () => new Promise<void>(() => undefined)));
    await enter(page);
    void page.next(true);
    await settle();
    await page.next(true);
    expect(push.permissionAsks).toBe(1);
  });

  it('a registration without an answer fails after 10 s; one that ends after leaving leads nowhere', async () => {
    vi.useFakeTimers();
    // Each registration assigns this anew, so the call further down settles the second one.
    let finish!: () => void;
    const { fakes, page } = setUp(
      (p) => (p.register = () => new Promise<void>((resolve) => (finish = resolve))),
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enter(page);
    const waiting = page.next(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The time limit rejects the wait, which shows the toast and clears the busy flag; with the
    // flag still set, the second attempt below would return at once.
    await waiting;
    expect(fakes.overlays.toasts).toEqual([expect.stringContaining('Reminders could not be turned on')]);
    expect(fakes.nav.calls).toEqual([]);

    const again = page.next(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // Leaving sets a flag that the page reads after its await, so a registration that succeeds
    // after 1 s, well within the limit, no longer navigates.
    page.ionViewWillLeave();
    finish();
    await again;
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.nav.calls).toEqual([]);
    log.mockRestore();
    vi.useRealTimers();
  });

  // The page sends no save itself on this path. It writes the choices into the user record before
  // registering, so 21:00 and weekdays are already there when the token's receiver builds the
  // request.
  it('"Notify me" registers, and the token\'s save carries the chosen values before the tab shell', async () => {
    const { fakes, server, page, push } = setUp();
    await enter(page);
    page.notifications_time = '21:00';
    page.notifications_sequence = 'weekdays';
    await page.next(true);
    expect(push.registrations).toBe(1);
    expect(server.pushToken).toBe(push.token);
    expect(fakes.local.getText('pushToken')).toBe(JSON.stringify(push.token));
    const save = fakes.http.expectOne(`${API}/settings/reminders`);
    expect(save.request.body).toEqual({
      firebase_reminder: 1,
      firebase_reminder_frequency: 'weekdays',
      firebase_reminder_time: '21:00',
      firebase_reminder_key: push.token,
      timezone: 'Europe/Amsterdam',
    });
    expect(fakes.nav.calls).toEqual([TABS]);
  });

  it('"Notify me" with permission refused shows the notice and goes on, sending nothing', async () => {
    const { fakes, server, page, push } = setUp((p) => (p.granted = false));
    await enter(page);
    await page.next(true);
    await settle();
    expect(fakes.overlays.toasts).toEqual([NOTICE]);
    expect(fakes.nav.calls).toEqual([TABS]);
    expect(push.registrations).toBe(0);
    expect(server.userData).toMatchObject({ firebase_reminder: 1, firebase_reminder_time: '20:00' });
    fakes.http.verify();
  });

  // A refusal leads on to the tab shell, but a failure keeps the user here, free to try again or
  // skip.
  it('"Notify me" with a failed registration says so and stays on the screen', async () => {
    const { fakes, page } = setUp((p) => (p.registerError = new Error('push service not available')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enter(page);
    await page.next(true);
    await settle();
    expect(fakes.overlays.toasts).toEqual([expect.stringContaining('Reminders could not be turned on')]);
    expect(fakes.nav.calls).toEqual([]);
    fakes.http.verify();
    log.mockRestore();
  });
});
