import { TestBed } from '@angular/core/testing';

import { FakePush, configureCore, core, settle } from '../../../testing/fakes';
import { PushService } from '../../platform/push.service';
import { NotificationsPage } from './notifications.page';

const API = 'http://localhost:8080/api';
const NOTICE =
  'You have not granted permission to Notifications, please open your system settings to change.';
const user = {
  email: 'ada@example.com',
  timezone: 'Europe/Amsterdam',
  firebase_reminder: 0,
  firebase_reminder_frequency: 'P1D',
  firebase_reminder_time: '20:00',
};

describe('reminder settings', () => {
  function setUp(prepare?: (push: FakePush) => void) {
    const push = new FakePush();
    prepare?.(push);
    const fakes = configureCore(undefined, [{ provide: PushService, useValue: push }]);
    const { auth, server } = core();
    auth.bearerToken = 'jwt';
    server.userData = { ...user };
    const page = TestBed.runInInjectionContext(() => new NotificationsPage());
    page.ngOnInit();
    return { fakes, server, page, push };
  }

  function savedBody(fakes: ReturnType<typeof setUp>['fakes']): unknown {
    const save = fakes.http.expectOne(`${API}/settings/reminders`);
    expect(save.request.method).toBe('PUT');
    save.flush(user);
    return save.request.body;
  }

  it('copies the user record on creation and again after each successful session check', async () => {
    const { fakes, server, page } = setUp();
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
    expect([page.firebase_reminder, page.firebase_reminder_time]).toEqual([true, '08:00']);

    server.userData = { ...user, firebase_reminder_time: '10:00' };
    page.ionViewWillEnter();
    await settle();
    fakes.http.expectOne(`${API}/auth/check`).flush({}, { status: 500, statusText: 'x' });
    await settle();
    expect(page.firebase_reminder_time).toBe('08:00');
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it('switching on saves the reminder before the permission answer, then registers', async () => {
    const { fakes, server, page, push } = setUp();
    page.firebase_reminder = true;
    page.updateNotifications();
    expect(push.permissionAsks).toBe(1);
    expect(push.registrations).toBe(0);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(savedBody(fakes)).toEqual({
      firebase_reminder: true,
      firebase_reminder_frequency: 'P1D',
      firebase_reminder_time: '20:00',
      firebase_reminder_key: '',
      timezone: 'Europe/Amsterdam',
    });
    await settle();
    expect(push.registrations).toBe(1);
    expect(log).toHaveBeenCalledWith('NOTIF REGISTER SUCCESS', undefined);
    expect(server.userData).toEqual(user);
    log.mockRestore();
  });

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
    'with the reminder on, a change of %s sends one save and asks permission again',
    async (_, change, changed) => {
      const { fakes, server, page, push } = setUp();
      server.userData = { ...user, firebase_reminder: true };
      page.ngOnInit();
      server.setPushToken('device-token');
      change(page, server);
      page.updateNotifications();
      expect(savedBody(fakes)).toEqual({
        firebase_reminder: true,
        firebase_reminder_frequency: 'P1D',
        firebase_reminder_time: '20:00',
        firebase_reminder_key: 'device-token',
        timezone: 'Europe/Amsterdam',
        ...changed,
      });
      expect(push.permissionAsks).toBe(1);
      fakes.http.verify();
    },
  );

  it('switching off saves with the last values and asks nothing', () => {
    const { fakes, server, page, push } = setUp();
    server.userData = {
      ...user,
      firebase_reminder: 1,
      firebase_reminder_time: '07:00',
      timezone: 'Europe/Kyiv',
    };
    page.ngOnInit();
    page.firebase_reminder = false;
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

  it('with permission refused shows the notice and keeps the save sent', async () => {
    const { fakes, page, push } = setUp((p) => (p.granted = false));
    page.firebase_reminder = true;
    page.updateNotifications();
    expect(savedBody(fakes)).toMatchObject({ firebase_reminder: true });
    await settle();
    expect(fakes.overlays.toasts).toEqual([NOTICE]);
    expect(push.registrations).toBe(0);
    expect(page.firebase_reminder).toBe(true);
  });

  it('a failed save is reported and the screen keeps its values', async () => {
    const { fakes, server, page } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.firebase_reminder_time = '05:00';
    page.updateNotifications();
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
