/*
 * Drives the page as a plain class, with no template, and checks which page of logs it asks for
 * and what it does with the answer. A test calls a method of the page, answers the pending request
 * with flush, then waits with settle, because answers are applied in promise callbacks. Page and
 * test share one server service, so the checks read the log cache directly. The indicator stands
 * for the Ionic event whose complete call ends the loading state.
 */
import { TestBed } from '@angular/core/testing';

import { configureCore, core, settle } from '../../../testing/fakes';
import { LogRecord } from '../../core/records';
import { TabTimelinePage } from './tab-timeline.page';

const API = 'http://localhost:8080/api';
/**
 * The date decides the place in the list, so tests that check the order give later pages an older
 * one.
 */
const logRecord = (id: number, published_at = '2026-01-01 10:00:00'): LogRecord => ({
  id,
  hashid: 'h' + id,
  published_at,
  body: null,
  mood_type: 'good',
  moods: [],
  attachments: [],
});

describe('timeline tab', () => {
  function setUp() {
    const fakes = configureCore();
    const { auth, server } = core();
    auth.bearerToken = 'tok';
    // The constructor uses inject, which needs an injection context. No view is made, so the view
    // children stay undefined, ngAfterViewInit does not run, and the scroll calls are skipped.
    const page = TestBed.runInInjectionContext(() => new TabTimelinePage());
    const indicator = { target: { complete: vi.fn() } };
    return { fakes, server, page, indicator };
  }

  it('entry resets the end, merges page 1 and asks for the dark status bar', async () => {
    const { fakes, server, page } = setUp();
    server.updateJournals([logRecord(5)]);
    // Set by hand, so that the check after entry shows a real reset.
    page.endReached = true;
    page.ionViewWillEnter();
    expect(page.endReached).toBe(false);
    fakes.http.expectOne(`${API}/journals?page=1`).flush({ data: [logRecord(6)] });
    await settle();
    // Log 5 is still there because entry merges page 1 into the cache; a refresh would replace it.
    expect(Object.keys(server.journalsObject)).toEqual(['5', '6']);
    expect(fakes.statusBar.styles).toEqual(['dark']);
    // Entry leaves the paging counter alone, so the first loadData still asks for page 1.
    expect(page.page).toBe(1);
  });

  it('pages on until an empty page, then a refresh starts again at page 2', async () => {
    const { fakes, server, page, indicator } = setUp();
    page.loadData(indicator);
    fakes.http.expectOne(`${API}/journals?page=1`).flush({ data: [logRecord(1)] });
    await settle();
    page.loadData(indicator);
    fakes.http.expectOne(`${API}/journals?page=2`).flush({ data: [logRecord(2, '2025-01-01 10:00:00')] });
    await settle();
    expect(page.endReached).toBe(false);
    page.loadData(indicator);
    fakes.http.expectOne(`${API}/journals?page=3`).flush({ data: [] });
    await settle();
    expect(page.endReached).toBe(true);
    // Log 2 is dated a year before log 1 and so comes after it; the empty third page adds nothing.
    expect(page.entries.map((e) => e.key)).toEqual(['1', '2']);
    expect(indicator.target.complete).toHaveBeenCalledTimes(3);

    page.doRefresh(indicator);
    fakes.http.expectOne(`${API}/journals?page=1`).flush({ data: [logRecord(7)] });
    await settle();
    expect(page.endReached).toBe(false);
    // The refresh has fetched page 1 itself, so the next page to load is 2, wherever paging had
    // got to.
    expect(page.page).toBe(2);
    expect(Object.keys(server.journalsObject)).toEqual(['7']);
  });

  it('one further page at a time; a request while one is on its way or after the end is completed at once', async () => {
    const { fakes, page } = setUp();
    const first = { target: { complete: vi.fn() } };
    const surplus = { target: { complete: vi.fn() } };
    page.loadData(first);
    page.loadData(surplus);
    // The second call finds a page on its way and completes its own event synchronously, before
    // any answer has come.
    expect(surplus.target.complete).toHaveBeenCalledTimes(1);
    fakes.http.expectOne(`${API}/journals?page=1`).flush({ data: [] });
    await settle();
    // The counter moves on before the answer is checked for being empty, so it reads 2 here
    // although page 1 held nothing.
    expect([page.endReached, page.page]).toEqual([true, 2]);
    expect(first.target.complete).toHaveBeenCalledTimes(1);
    // Fired before the switch-off was drawn.
    page.loadData(surplus);
    expect(surplus.target.complete).toHaveBeenCalledTimes(2);
    expect(page.page).toBe(2);
    // Fails if the surplus calls have sent a request of their own.
    fakes.http.verify();
  });

  it('a further page asked for before a refresh is not applied after it', async () => {
    const { fakes, server, page, indicator } = setUp();
    page.page = 3;
    page.loadData(indicator);
    page.doRefresh(indicator);
    // The refresh is answered first although it was asked for second. It raises the generation
    // from 0 to 1, so the answer for page 3, asked for under 0, is dropped when it arrives.
    fakes.http.expectOne(`${API}/journals?page=1`).flush({ data: [logRecord(1)] });
    await settle();
    fakes.http.expectOne(`${API}/journals?page=3`).flush({ data: [logRecord(50, '2024-01-01 10:00:00')] });
    await settle();
    expect(Object.keys(server.journalsObject)).toEqual(['1']);
    expect([page.page, page.endReached]).toEqual([2, false]);
    // The dropped page still completes its event; otherwise the infinite scroll would stay in its
    // loading state.
    expect(indicator.target.complete).toHaveBeenCalledTimes(2);
  });

  it('a cache emptied or replaced elsewhere after paging goes on from page 2', async () => {
    const { fakes, server, page, indicator } = setUp();
    page.loadData(indicator);
    fakes.http.expectOne(`${API}/journals?page=1`).flush({ data: [logRecord(1)] });
    await settle();
    page.loadData(indicator);
    fakes.http.expectOne(`${API}/journals?page=2`).flush({ data: [logRecord(2, '2025-01-01 10:00:00')] });
    await settle();
    expect(page.page).toBe(3);
    // A save empties the cache; the tab shell puts the first page back.
    server.journalsObject = {};
    server.updateJournals([logRecord(1)], true);
    // The cache is no longer the object that paging filled, so the counter falls back from 3 to 2.
    // Going on with page 3 would leave the logs of page 2 out of the list.
    page.loadData(indicator);
    fakes.http.expectOne(`${API}/journals?page=2`).flush({ data: [logRecord(2, '2025-01-01 10:00:00')] });
    await settle();
    expect(page.page).toBe(3);
    expect(Object.keys(server.journalsObject)).toEqual(['1', '2']);
  });

  it('a failed further page or refresh keeps the page, ends the indicator and reports', async () => {
    const { fakes, server, page, indicator } = setUp();
    server.updateJournals([logRecord(1)]);
    page.page = 4;
    page.loadData(indicator);
    fakes.http
      .expectOne(`${API}/journals?page=4`)
      .flush({ errors: { page: ['gone'] } }, { status: 422, statusText: 'x' });
    page.doRefresh(indicator);
    fakes.http
      .expectOne(`${API}/journals?page=1`)
      .flush({ errors: { page: ['down'] } }, { status: 422, statusText: 'x' });
    await settle();
    // The counter rises only on success, so the next attempt asks for page 4 again.
    expect(page.page).toBe(4);
    expect(indicator.target.complete).toHaveBeenCalledTimes(2);
    expect(Object.keys(server.journalsObject)).toEqual(['1']);
    expect(fakes.overlays.toasts).toEqual(['gone', 'down']);
  });

  it('while searching, the end of the list adds the next page of results, until one comes back empty', async () => {
    const { fakes, server, page, indicator } = setUp();
    server.updateJournals([logRecord(1)]);
    // The method is protected; bracket access lets the test call it without making it public.
    page['searchChanged']('#walk');
    // A term made of a tag alone still sends an empty search parameter. The first request carries
    // no page number, and the ones that follow start at page 2.
    fakes.http.expectOne(`${API}/journals?search=&tags[]=walk`).flush([logRecord(3)]);
    await settle();
    expect(page.entries.map((e) => e.key)).toEqual(['3']);
    page.loadData(indicator);
    // A second request of the infinite scroll while the page is on its way asks for nothing more.
    page.loadData(indicator);
    fakes.http
      .expectOne(`${API}/journals?search=&tags[]=walk&page=2`)
      .flush([logRecord(4, '2025-06-01 10:00:00')]);
    await settle();
    expect(page.entries.map((e) => e.key)).toEqual(['3', '4']);
    // Both calls are completed, though just one request went out.
    expect(indicator.target.complete).toHaveBeenCalledTimes(2);
    page.loadData(indicator);
    fakes.http.expectOne(`${API}/journals?search=&tags[]=walk&page=3`).flush([]);
    await settle();
    expect(page['pagingOff']).toBe(true);
    // The timeline was not paged meanwhile; it comes back as it was, with its own paging on.
    expect(Object.keys(server.journalsObject)).toEqual(['1']);
    page['searchChanged']('');
    expect(page.entries.map((e) => e.key)).toEqual(['1']);
    // Paging is judged by the search's end while searching and by the timeline's own end
    // otherwise, so exhausted results do not stop the timeline.
    expect(page['pagingOff']).toBe(false);
  });

  it('the add button opens the editor for a new log', () => {
    const { fakes, page } = setUp();
    page.addLog();
    // Navigation is requested synchronously, so there is nothing to wait for.
    expect(fakes.nav.calls).toEqual([{ kind: 'forward', commands: ['/add-log'], options: {} }]);
  });
});
