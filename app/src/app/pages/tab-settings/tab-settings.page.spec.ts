import { TestBed } from '@angular/core/testing';

import { configureCore, core, settle } from '../../../testing/fakes';
import { QUESTIONS, userRecord } from '../../../testing/user-record';
import { TabSettingsPage } from './tab-settings.page';

const CHECK = 'http://localhost:8080/api/auth/check';

function setUp(stored?: object) {
  const fakes = configureCore();
  const { server } = core();
  if (stored) fakes.local.setText('userData', JSON.stringify(stored));
  const page = TestBed.runInInjectionContext(() => new TabSettingsPage());
  return { fakes, server, page };
}

describe('settings tab', () => {
  it('shows the stored user record first, then the one of the session check', async () => {
    const { fakes, server, page } = setUp(userRecord({ firstname: 'stored' }));
    server.userData = userRecord({ firstname: 'in memory only' });
    page.ionViewWillEnter();
    expect(server.userData.firstname).toBe('stored');
    fakes.http
      .expectOne(CHECK)
      .flush({ user: userRecord({ firstname: 'checked' }), journal_count: 2, questions: QUESTIONS });
    await settle();
    expect(server.userData.firstname).toBe('checked');
    expect(server.journalCount).toBe(2);
    expect(fakes.statusBar.styles).toEqual(['dark']);
  });

  it('with nothing stored and a failed check, shows an empty record and no message', async () => {
    const { fakes, server, page } = setUp();
    fakes.statusBar.fail = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.userData = userRecord();
    page.ionViewWillEnter();
    expect(server.userData).toEqual({});
    fakes.http.expectOne(CHECK).flush({}, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(server.userData).toEqual({});
    expect(fakes.overlays.toasts).toEqual([]);
    expect(log).toHaveBeenCalledWith('StatusBar Error', expect.any(Error));
    log.mockRestore();
  });

  it.each([
    ['/privacy', 'http://localhost:8080/privacy'],
    ['/terms', 'http://localhost:8080/terms'],
  ] as const)('opens the web site page %s in the browser', async (path, address) => {
    const { fakes, page } = setUp();
    page.openSitePage(path);
    await settle();
    expect(fakes.browser.opened).toEqual([address]);
  });
});
