/*
 * Checks the settings page in two ways: as a bare class against faked storage, HTTP, status bar
 * and browser, and as a rendered screen. The class tests follow the user record from storage
 * through the session check. The screen test checks the entries drawn from that record and the
 * navigation of the first one.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateModule } from '@ngx-translate/core';

import { configureCore, core, settle } from '../../../testing/fakes';
import { QUESTIONS, userRecord } from '../../../testing/user-record';
import { TitleCasePipe } from '../account/title-case';
import { TabSettingsPage } from './tab-settings.page';

const CHECK = 'http://localhost:8080/api/auth/check';

/**
 * Storage is filled before the page is made, and the page reads it only in ionViewWillEnter, so a
 * test can still change server.userData in between.
 */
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
    // Checked before the HTTP reply is flushed: the stored record is put in place synchronously,
    // so the screen never waits for the network.
    expect(server.userData.firstname).toBe('stored');
    fakes.http
      .expectOne(CHECK)
      .flush({ user: userRecord({ firstname: 'checked' }), journal_count: 2, questions: QUESTIONS });
    // The reply reaches the server service through promises, so the test has to let them run
    // before it looks again.
    await settle();
    expect(server.userData.firstname).toBe('checked');
    expect(server.journalCount).toBe(2);
    expect(fakes.statusBar.styles).toEqual(['dark']);
  });

  it('with nothing stored and a failed check, shows an empty record and no message', async () => {
    const { fakes, server, page } = setUp();
    // Makes the status bar call reject as well, to show that this failure ends in the log and does
    // not disturb the record.
    fakes.statusBar.fail = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.userData = userRecord();
    page.ionViewWillEnter();
    // The record held in memory is dropped even though storage has nothing to replace it with.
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

describe('settings tab screen', () => {
  it.each([
    [{ firstname: 'mary-jane', lastname: "o'NEILL" }, "Mary-Jane O'Neill"],
    [{ firstname: '', lastname: undefined }, ''],
  ])('names the account entry after %j', async (names, shown) => {
    // The page is not standalone, so it is declared here. CUSTOM_ELEMENTS_SCHEMA lets the template
    // use the ion- tags without importing the Ionic components.
    const fakes = configureCore(() =>
      TestBed.configureTestingModule({
        imports: [TranslateModule, TitleCasePipe],
        declarations: [TabSettingsPage],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
      }),
    );
    // JSON.stringify leaves out keys whose value is undefined, so in the second case the stored
    // record has no lastname at all and the entry must still come out empty.
    fakes.local.setText('userData', JSON.stringify(userRecord(names)));
    const { server } = core();
    const fixture = TestBed.createComponent(TabSettingsPage);
    // Called by hand because no Ionic outlet drives the page here. It comes before detectChanges
    // so that the first drawing already has the stored names.
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    const entries = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual([
      shown,
      'Notifications',
      'Journaling prompt',
      'Streak',
    ]);
    (entries[0] as HTMLElement).click();
    expect(fakes.nav.calls.at(-1)?.commands).toEqual(['/account']);
    expect(server.version).toBe('2.4.1 (57)');
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Version: 2.4.1 (57)');
  });
});
