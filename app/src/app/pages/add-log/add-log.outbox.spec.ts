/*
 * Tests how AddLogPage saves while the network is down: the log goes into OutboxService instead of
 * out as a request. The fakes, the offline network and the route parameters are set up before each
 * test, and the outbox is started and given a user through a token. Editors are then opened one
 * after another, as the saves of one are what the next finds in the queue. The last test carries
 * the queue over to AccountPage and its logout.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';

import {
  CoreFakes,
  FakeAlert,
  FakeNetwork,
  configureCore,
  core,
  makeToken,
  settle,
} from '../../../testing/fakes';
import { OutboxEntry } from '../../core/outbox';
import { OutboxService } from '../../core/outbox.service';
import { DeviceService } from '../../platform/device.service';
import { NetworkService } from '../../platform/network.service';
import { AccountPage } from '../account/account.page';
import { AddLogPage } from './add-log.page';

describe('saving without a network', () => {
  let fakes: CoreFakes & { http: import('@angular/common/http/testing').HttpTestingController };
  let network: FakeNetwork;
  let outbox: OutboxService;
  let params: Record<string, string>;

  // Opens an editor without a template, so ngOnInit has to be called by hand. It reads the params
  // of the moment, which lets a test change them between two editors.
  function editor(): AddLogPage {
    const page = TestBed.runInInjectionContext(() => new AddLogPage());
    page.ngOnInit();
    return page;
  }

  beforeEach(async () => {
    network = new FakeNetwork();
    network.online = false;
    params = {};
    fakes = configureCore(undefined, [
      { provide: NetworkService, useValue: network },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            // A getter, so that a later assignment to params reaches the next editor; a plain
            // value would stay at the empty map built here.
            get queryParamMap() {
              return convertToParamMap(params);
            },
          },
        },
      },
      {
        provide: DeviceService,
        useValue: { appInfo: async () => ({ version: '1', build: '1' }), platform: async () => 'web' },
      },
    ]);
    const { auth } = core();
    outbox = TestBed.inject(OutboxService);
    outbox.start();
    // The token's sub, 5, makes the user's queue; the last test finds it stored under outbox:5.
    auth.extractToken({ token: makeToken({ sub: '5', iat: 1 }) });
    await settle();
  });

  it('keeps the log on the phone, tells so, keeps the cache and leaves for the timeline', async () => {
    const { server } = core();
    // One cached log is planted to show that a save into the queue leaves the cache alone, whereas
    // a save that reaches the server empties it.
    server.journalsObject = { 3: { id: 3 } as never };
    const page = editor();
    page.log.body = '<p>on the train</p>';
    await page.postLog();
    await settle();
    fakes.http.expectNone(() => true);
    expect(outbox.entries.map((e) => [e.method, e.record.body])).toEqual([['POST', '<p>on the train</p>']]);
    expect(fakes.overlays.toasts).toEqual(['Saved on this phone. It will be sent when you are back online.']);
    expect(Object.keys(server.journalsObject)).toEqual(['3']);
    expect(fakes.nav.calls).toEqual([
      { kind: 'forward', commands: ['/tabs', 'timeline'], options: { replaceUrl: true } },
    ]);
    // The entry has a key of the same shape as the Idempotency-Key header of a save sent online:
    // 32 letters, digits, underscores or hyphens.
    expect(outbox.entries[0].key).toMatch(/^[\w-]{32}$/);
    // A second tap once the save is done does nothing: the editor is on its way out.
    await page.postLog();
    expect(outbox.entries).toHaveLength(1);
  });

  it('opens a queued log in the editor and saves it in its place; a change of a deleted log as a new log', async () => {
    let page = editor();
    page.log.body = '<p>first</p>';
    await page.postLog();
    const [entry] = outbox.entries;
    // The queued parameter carries the entry's own id, since a log that was never sent has no
    // hashid to open it by.
    params = { queued: entry.id };
    page = editor();
    expect(page.log.body).toBe('<p>first</p>');
    expect(page.hashId).toBeUndefined();
    page.log.body = '<p>first, better</p>';
    await page.postLog();
    // Still one entry with the same id: the second save replaces the first instead of queueing the
    // log twice.
    expect(outbox.entries.map((e) => [e.id, e.record.body])).toEqual([[entry.id, '<p>first, better</p>']]);

    // A queued change whose log was deleted meanwhile: saved as a new log.
    const gone: OutboxEntry = {
      ...outbox.entries[0],
      id: 'gone-entry',
      method: 'PUT',
      hashid: 'h9',
      logId: 9,
      refused: { status: 404, message: 'Not found.' },
    };
    // The refused entry is planted directly, as no server answers in this test that could refuse
    // it.
    outbox.entries = [...outbox.entries, gone];
    params = { queued: 'gone-entry' };
    page = editor();
    // The 404 means there is nothing left to update, so the page drops h9. The save below then
    // turns the PUT into a POST under the same entry id and clears the refusal.
    expect(page.hashId).toBeUndefined();
    await page.postLog();
    const saved = outbox.find('gone-entry');
    expect(saved?.method).toBe('POST');
    expect(saved?.refused).toBeUndefined();
  });

  it('a logout with logs waiting asks with their number, and forgets them when confirmed', async () => {
    // Two separate editors are needed for two entries, because an editor that has saved ignores
    // further saves.
    await editor().postLog();
    const second = editor();
    second.log.body = '<p>two</p>';
    await second.postLog();
    const account = TestBed.runInInjectionContext(() => new AccountPage());
    account.logout();
    await settle();
    const alert = fakes.overlays.alerts[0] as FakeAlert;
    // logout reads outbox.count when it is called: 2 picks the plural question with its number,
    // where 0 would give the general one.
    expect(alert.options.header).toBe('You have 2 logs that are not sent yet. Log out anyway?');
    alert.close('confirm');
    await settle();
    expect(outbox.count).toBe(0);
    // The stored copy goes as well as the list in memory; otherwise the logs could come back at a
    // later start.
    expect(fakes.outbox.values.has('outbox:5')).toBe(false);
  });
});
