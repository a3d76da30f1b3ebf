/*
 * Drives `TabsPage` without its template: `setUp` signs in with a token and creates the page in an
 * injection context, and the tests call its methods directly. The HTTP fake holds each request
 * until the test flushes it, so the answers must follow the order in which `refresh` asks: first
 * the session check, then the counts and page 1.
 */
import { TestBed } from '@angular/core/testing';

import { configureCore, core, settle } from '../../../testing/fakes';
import { LogRecord } from '../../core/records';
import { TabsPage } from './tabs.page';

const API = 'http://localhost:8080/api';
const serverData = { user: { email: 'ada@example.com' }, journal_count: 1, questions: [] };
const logRecord = (id: number): LogRecord => ({
  id,
  hashid: 'h' + id,
  published_at: '2026-01-01 10:00:00',
  body: null,
  mood_type: 'good',
  moods: [],
  attachments: [],
});

describe('tab shell', () => {
  function setUp() {
    const fakes = configureCore();
    const { auth, server } = core();
    auth.bearerToken = 'tok';
    const tabs = TestBed.runInInjectionContext(() => new TabsPage());
    return { fakes, server, tabs };
  }

  it('on entry checks the session, refreshes the counts and replaces the cache with page 1', async () => {
    const { fakes, server, tabs } = setUp();
    // Log 9 is in the cache beforehand; its absence from the final keys shows that page 1 replaced
    // the cache and was not merged into it.
    server.updateJournals([logRecord(9)]);
    tabs.ionViewWillEnter();
    fakes.http.expectOne(`${API}/auth/check`).flush(serverData);
    // `refresh` sends the next two requests from the `then` of the check, so its promises must
    // settle before `expectOne` can find them.
    await settle();
    expect(server.serverData).toEqual(serverData);
    fakes.http.expectOne(`${API}/journals/filters`).flush({ image: 1, audio: 2, video: 3 });
    fakes.http.expectOne(`${API}/journals?page=1`).flush({ data: [logRecord(1), logRecord(2)] });
    await settle();
    expect(Object.keys(server.journalsObject)).toEqual(['1', '2']);
    expect(server.count).toEqual({ image: 1, audio: 2, video: 3 });
    fakes.http.verify();
  });

  it('ignores a failed check and reports a failed page load', async () => {
    const { fakes, tabs } = setUp();
    tabs.refresh();
    fakes.http.expectOne(`${API}/auth/check`).flush({}, { status: 401, statusText: 'Unauthorized' });
    await settle();
    // No request may be left open here: after a 401 on the check, neither the counts nor page 1 is
    // asked for, and no toast appears.
    fakes.http.verify();
    expect(fakes.overlays.toasts).toEqual([]);

    tabs.refresh();
    fakes.http.expectOne(`${API}/auth/check`).flush(serverData);
    await settle();
    fakes.http.expectOne(`${API}/journals/filters`).flush({ image: 0, audio: 0, video: 0 });
    fakes.http
      .expectOne(`${API}/journals?page=1`)
      .flush({ errors: { page: ['bad page'] } }, { status: 422, statusText: 'x' });
    await settle();
    expect(fakes.overlays.toasts).toEqual(['bad page']);
  });

  it('backToTop scrolls the timeline in 500 ms once it is known', () => {
    const { server, tabs } = setUp();
    // With no `timelineEl` yet, the call must pass without throwing.
    tabs.backToTop();
    const scrollToTop = vi.fn().mockResolvedValue(undefined);
    server.timelineEl = { scrollToTop } as never;
    tabs.backToTop();
    expect(scrollToTop).toHaveBeenCalledWith(500);
  });
});
