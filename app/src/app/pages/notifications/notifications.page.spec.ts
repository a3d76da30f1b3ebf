/*
 * Checks the reminder settings screen as a plain class against fakes for push, storage and HTTP.
 * The screen edits its own copy of the reminder, and updateNotifications writes that copy into the
 * shared user record before anything is sent. With the reminder on and permission granted, the
 * save comes from the token's receiver, otherwise from the page, so the tests count requests as
 * well as reading their bodies.
 */
import { TestBed } from '@angular/core/testing';

import { FakePush, configureCore, core, settle } from '../../../testing/fakes';
import { PushService } from '../../platform/push.service';
import { receivePushTokens } from '../../platform/push-receiver';
import { NotificationsPage } from './notifications.page';

const API = 'http://localhost:8080/api';
const NOTICE =
  'You have not granted permission to Notifications, please open your system settings to change.';
/**
 * A matcher in place of the full text, so only this part of the notice is fixed; it works inside
 * toEqual.
 */
const REGISTRATION = expect.stringContaining('Reminders could not be turned on');
const user = {
  email: 'ada@example.com',
  timezone: 'Europe/Amsterdam',
  firebase_reminder: 0,
  firebase_reminder_frequency: 'P1D',
  firebase_reminder_time: '20:00',
};

describe('reminder settings', () => {
  // The token receiver has to be in place before a test switches the reminder on, since the page
  // relies on it to send the save. The record is set before ngOnInit, which copies it.
  async function setUp(prepare?: (push: FakePush) => void) {
    const push = new FakePush();
    prepare?.(push);
    const fakes = configureCore(undefined, [{ provide: PushService, useValue: push }]);
    // The receiver of registration tokens is set up by the app's start.
    await TestBed.runInInjectionContext(receivePushTokens);
    const { auth, server } = core();
    auth.bearerToken = 'jwt';
    server.userData = { ...user };
    const page = TestBed.runInInjectionContext(() => new NotificationsPage());
    page.ngOnInit();
    return { fakes, server, page, push };
  }

  // expectOne fails on a missing or a second save, so a call here also proves that there is just
  // one. The answer is the unchanged user constant, which then takes the place of the record.
  function savedBody(fakes: Awaited<ReturnType<typeof setUp>>['fakes']): unknown {
    const save = fakes.http.expectOne(`${API}/settings/reminders`);
    expect(save.request.method).toBe('PUT');
    save.flush(user);
    return save.request.body;
  }

  it('copies the user record on creation and again after each successful session check', async () => {
    const { fakes, server, page } = await setUp();
    expect([page.firebase_reminder, page.firebase_reminder_time, page.firebase_reminder_frequency]).toEqual([
      false,
      '20:00',
      'P1D',
    ]);
    server.userData = { ...user, firebase_reminder: 1, firebase_reminder_time: '08:00' };
    page.ionViewWillEnter();
    await settle();
    fakes.http.expectOne(`${API}/auth/check`).flush({ user: { ...user, firebase_reminder_time: '23:00' } });
    await settle();
    // The time is 08:00 from the shared record, not 23:00 from the answer: the check only decides
    // whether the copy is made.
    expect([page.firebase_reminder, page.firebase_reminder_time]).toEqual([true, '08:00']);

    server.userData = { ...user, firebase_reminder_time: '10:00' };
    page.ionViewWillEnter();
    await settle();
    fakes.http.expectOne(`${API}/auth/check`).flush({}, { status: 500, statusText: 'x' });
    await settle();
    // A failed check skips the copy without a toast, so 08:00 stays although the record already
    // says 10:00.
    expect(page.firebase_reminder_time).toBe('08:00');
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it("switching on registers the device; the token's receiver sends the one save", async () => {
    const { fakes, server, page, push } = await setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.firebase_reminder = true;
    await page.updateNotifications();
    expect([push.permissionAsks, push.registrations]).toEqual([1, 1]);
    expect(savedBody(fakes)).toEqual({
      firebase_reminder: true,
      firebase_reminder_frequency: 'P1D',
      firebase_reminder_time: '20:00',
      firebase_reminder_key: push.token,
      timezone: 'Europe/Amsterdam',
    });
    await settle();
    fakes.http.verify();
    expect(log).toHaveBeenCalledWith('NOTIF REGISTER SUCCESS');
    // The record had the reminder as true; it equals the constant again, with 0, because the
    // save's answer replaced it.
    expect(server.userData).toEqual(user);
    expect(fakes.overlays.toasts).toEqual([]);
    log.mockRestore();
  });

  it.each([
    ['fails', (p: FakePush) => (p.registerError = new Error('push service not available'))],
    ['never answers', (p: FakePush) => (p.register = () => new Promise<void>(() => undefined))],
  ])(
    'a registration that %s turns the reminder off on the screen and the service, with the notice',
    async (_, prepare) => {
      // Installed before the registration starts, so that its time limit runs on the fake clock.
      vi.useFakeTimers();
      const { fakes, server, page } = await setUp(prepare);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      page.firebase_reminder = true;
      const updating = page.updateNotifications();
      await vi.advanceTimersByTimeAsync(9_000);
      // At 9 s the rejected registration has already switched the reminder off, while the silent
      // one is still within its 10 s and shows it on.
      expect(page.firebase_reminder).toBe(_ === 'fails' ? false : true);
      await vi.advanceTimersByTimeAsync(1_000);
      await updating;
      expect(page.firebase_reminder).toBe(false);
      // Looked at before savedBody answers the request, as that answer would put 0 in place of
      // false.
      expect(server.userData.firebase_reminder).toBe(false);
      expect(savedBody(fakes)).toMatchObject({ firebase_reminder: false });
      fakes.http.verify();
      expect(fakes.overlays.toasts).toEqual([REGISTRATION]);
      log.mockRestore();
      vi.useRealTimers();
    },
  );

  // Time and frequency are changed on the page, but the zone directly in the user record, because
  // the page keeps no copy of it.
  it.each([
    [
      'the time',
      (p: NotificationsPage) => (p.firebase_reminder_time = '06:00'),
      { firebase_reminder_time: '06:00' },
    ],
    [
      'the frequency',
      (p: NotificationsPage) => (p.firebase_reminder_frequency = 'weekdays'),
      { firebase_reminder_frequency: 'weekdays' },
    ],
    [
      'the zone',
      (_: NotificationsPage, s: { userData: { timezone?: string } }) => (s.userData.timezone = 'Asia/Tokyo'),
      { timezone: 'Asia/Tokyo' },
    ],
  ])(
    'with the reminder on, a change of %s registers again and sends one save with the token',
    async (_, change, changed) => {
      const { fakes, server, page, push } = await setUp();
      server.userData = { ...user, firebase_reminder: true };
      // Copies again, since setUp has already filled the page from a record with the reminder off.
      page.ngOnInit();
      server.setPushToken('device-token');
      change(page, server);
      await page.updateNotifications();
      // The key is the token from the new registration, not the device-token set above, so the
      // save was built after the receiver had taken the new one.
      expect(savedBody(fakes)).toEqual({
        firebase_reminder: true,
        firebase_reminder_frequency: 'P1D',
        firebase_reminder_time: '20:00',
        firebase_reminder_key: push.token,
        timezone: 'Europe/Amsterdam',
        ...changed,
      });
      expect(push.permissionAsks).toBe(1);
      fakes.http.verify();
    },
  );

  it('switching off saves with the last values and asks nothing', async () => {
    const { fakes, server, page, push } = await setUp();
    server.userData = {
      ...user,
      firebase_reminder: 1,
      firebase_reminder_time: '07:00',
      timezone: 'Europe/Kyiv',
    };
    page.ngOnInit();
    page.firebase_reminder = false;
    // No await is needed: with the reminder off, the save is sent before the method reaches any
    // await. The zone goes out as the record holds it.
    page.updateNotifications();
    expect(savedBody(fakes)).toEqual({
      firebase_reminder: false,
      firebase_reminder_frequency: 'P1D',
      firebase_reminder_time: '07:00',
      firebase_reminder_key: '',
      timezone: 'Europe/Kyiv',
    });
    expect(push.permissionAsks).toBe(0);
  });

  // Unlike the first setup, which sends nothing on a refusal, this screen saves the reminder as on
  // and leaves the switch on.
  it('with permission refused shows the notice and keeps the save sent', async () => {
    const { fakes, page, push } = await setUp((p) => (p.granted = false));
    page.firebase_reminder = true;
    await page.updateNotifications();
    expect(savedBody(fakes)).toMatchObject({ firebase_reminder: true });
    await settle();
    expect(fakes.overlays.toasts).toEqual([NOTICE]);
    expect(push.registrations).toBe(0);
    expect(page.firebase_reminder).toBe(true);
  });

  // The reminder is off here, so the page sends the save directly. After the 422 neither the
  // record nor the screen goes back to 20:00; both keep 05:00, and the toast shows the service's
  // own message.
  it('a failed save is reported and the screen keeps its values', async () => {
    const { fakes, server, page } = await setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.firebase_reminder_time = '05:00';
    void page.updateNotifications();
    fakes.http
      .expectOne(`${API}/settings/reminders`)
      .flush(
        { errors: { timezone: ['The timezone must be a known time zone.'] } },
        { status: 422, statusText: 'x' },
      );
    await settle();
    expect(fakes.overlays.toasts).toEqual(['The timezone must be a known time zone.']);
    expect(error).toHaveBeenCalledWith('NOTIF ERROR', expect.objectContaining({ status: 422 }));
    expect(server.userData.firebase_reminder_time).toBe('05:00');
    expect(page.firebase_reminder_time).toBe('05:00');
    error.mockRestore();
  });
});
