/*
 * Renders the timeline page with its real template over faked services and checks what reaches the
 * DOM. A test fills the server's cache or search results first and then runs change detection,
 * which draws the page and, on the first run, sets up its window. Whether an intersection observer
 * exists at that moment decides if the list is drawn whole or starts with eight entries.
 */
import { TestBed } from '@angular/core/testing';

import { ariaOf, controlNamed, core, settle } from '../../../testing/fakes';
import { cachedLog, configureTimeline } from '../../../testing/log-item';
import { TabTimelinePage } from './tab-timeline.page';

/** Keeps the drawn window as it is: nothing ever comes into view. */
class StillObserver {
  observe = () => undefined;
  disconnect = () => undefined;
}

/**
 * The stub has to be in place before the first detectChanges, since the page looks for the
 * observer in ngAfterViewInit. With the stub the window stays at its first eight entries.
 */
function render(observer = false) {
  if (observer) vi.stubGlobal('IntersectionObserver', StillObserver);
  const fakes = configureTimeline();
  const { server } = core();
  const fixture = TestBed.createComponent(TabTimelinePage);
  const element = fixture.nativeElement as HTMLElement;
  // Reads the DOM anew at each call, so the same function serves before and after a change.
  const bodies = () =>
    Array.from(element.querySelectorAll('app-log-item .log-body')).map((b) => b.textContent);
  return { fakes, server, fixture, element, bodies };
}

describe('timeline tab as drawn', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // The observer stub is global and would otherwise carry over into later tests that expect none.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('draws the cached logs newest first, and the search results instead while searching', () => {
    const { server, fixture, bodies } = render();
    // Integer keys are enumerated in ascending order, which would give the older log first, so the
    // expected order has to come from sorting by date.
    server.journalsObject = {
      1: cachedLog({ id: 1, body: 'older', published_at: '2026-05-01 09:00:00' }),
      2: cachedLog({ id: 2, body: 'newer', published_at: '2026-05-02 09:00:00' }),
    };
    fixture.detectChanges();
    expect(bodies()).toEqual(['newer', 'older']);

    server.searching = true;
    server.searchObjects = { 7: cachedLog({ id: 7, body: 'found' }) };
    fixture.detectChanges();
    expect(bodies()).toEqual(['found']);
  });

  it('shows the search term in the search field, and searches for what is typed', () => {
    const { fakes, server, fixture, element } = render();
    server.searchTerm = 'walk';
    fixture.detectChanges();
    const field = element.querySelector('ion-searchbar') as HTMLElement & {
      value?: string;
      placeholder?: string;
    };
    expect([ariaOf(field, 'aria-label'), field.placeholder, field.value]).toEqual([
      'Search',
      'Search',
      'walk',
    ]);
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'walk #work' } }));
    expect(server.searchTerm).toBe('walk #work');
    // The typed text is split: the plain word goes into search, and the word with the hash becomes
    // a tag without it.
    fakes.http.expectOne('http://localhost:8080/api/journals?search=walk&tags[]=work');
  });

  // In the last row 12 logs are cached and 8 drawn, so paging is off although the end was not
  // reached: cached logs are drawn before more are fetched.
  it.each([
    ['all logs drawn, more on the service', false, 3, false],
    ['the end of the logs reached', true, 3, true],
    ['more logs cached than drawn', false, 12, true],
  ])('with %s, loading more on scrolling is off: %s', (_, endReached, count, off) => {
    const { server, fixture, element } = render(true);
    server.journalsObject = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [i + 1, cachedLog({ id: i + 1, body: `log ${i + 1}` })]),
    );
    fixture.componentInstance.endReached = endReached;
    fixture.detectChanges();
    expect(element.querySelectorAll('app-log-item')).toHaveLength(Math.min(count, 8));
    // Paging that is off has no infinite scroll at all: it is made anew when paging is on again.
    expect(element.querySelector('ion-infinite-scroll') === null).toBe(off);
  });

  it('the add button, named for a screen reader, opens the editor', async () => {
    const { fakes, fixture, element } = render();
    fixture.detectChanges();
    // If no control has this name, nothing is clicked and the check on the navigation calls fails.
    controlNamed(element, 'Add log')?.click();
    await settle();
    expect(fakes.nav.calls.map((c) => c.commands)).toEqual([['/add-log']]);
  });
});
