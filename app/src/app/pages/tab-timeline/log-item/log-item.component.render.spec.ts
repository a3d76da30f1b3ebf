/*
 * Draws whole log items with their real template and checks the result as a user meets it: header,
 * voice players, grid, photo viewer, slide options and deletion. Each test builds a cached log,
 * renders it and reads the DOM. Those that go further tap an element or call the component, wait
 * with `settle()`, and then look at what the fakes recorded or answer the HTTP requests by hand.
 * The order of these steps matters, since each request exists only after the step before it has
 * finished.
 */
import { By } from '@angular/platform-browser';

import { core, settle } from '../../../../testing/fakes';
import { attachment, cachedLog, renderLogItem } from '../../../../testing/log-item';
import { AudioPlayerComponent } from '../audio-player/audio-player.component';
import { ImageViewerComponent } from '../image-viewer/image-viewer.component';

describe('log item as drawn', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'very good',
      [{ name: 'happy day' }, { name: 'tired' }],
      'assets/icons/moods/mood_very-good.svg',
      "Mon 3 Feb '20\u00a0- Happy Day, tired",
    ],
    ['sad', [], 'assets/icons/moods/mood_sad.svg', "Mon 3 Feb '20"],
  ])(
    'a %s log with moods %j has the icon, the date and the moods in its header',
    (mood, moods, icon, text) => {
      const { element } = renderLogItem(
        cachedLog({ mood_type: mood as 'good', moods, published_at: '2020-02-03 08:15:00' }),
      );
      const header = element.querySelector('.log-header') as HTMLElement;
      const img = header.querySelector('img.mood') as HTMLImageElement;
      expect([img.getAttribute('src'), img.alt]).toEqual([icon, mood]);
      // `\s` also matches the non-breaking space, so both sides are brought down to ordinary
      // blanks before they are compared.
      expect(header.textContent?.replace(/\s+/g, ' ').trim()).toBe(text.replace(/\s/g, ' '));
      // A log without moods must not leave an empty element or a lone dash behind the date.
      expect(header.querySelectorAll('.moods')).toHaveLength(moods.length ? 1 : 0);
    },
  );

  it('draws voice notes as players above a grid of photos and videos, in the order of their keys as text', () => {
    // As text the keys run 10, 3, 4, 5, 9, so the tiles come out as photo 10, video 4, photo 9.
    // The PDF gets neither a player nor a tile.
    const { fixture, element } = renderLogItem(
      cachedLog({}, [
        attachment(10, 'image/jpeg'),
        attachment(9, 'image/png'),
        attachment(3, 'audio/webm'),
        attachment(4, 'video/mp4'),
        attachment(5, 'application/pdf'),
      ]),
    );
    const players = fixture.debugElement
      .queryAll(By.directive(AudioPlayerComponent))
      .map((node) => node.componentInstance as AudioPlayerComponent);
    expect(players.map((p) => [p.src, p.filename])).toEqual([['http://localhost:8080/media/m3', 'file-3']]);
    const grid = element.querySelector('.grid') as HTMLElement;
    // All five entries count for the arrangement; only photos and videos get a tile.
    expect(grid.className).toBe('grid grid-many');
    // The "+" matches only a grid that directly follows a player, which proves the order of the
    // two.
    expect(element.querySelector('app-audio-player + .grid')).toBe(grid);
    const tiles = Array.from(grid.children) as HTMLElement[];
    expect(tiles.map((t) => t.className)).toEqual(['tile photo', 'tile video', 'tile photo']);

    const [first, video, last] = tiles;
    expect([first.tagName, first.getAttribute('aria-label')]).toEqual(['BUTTON', 'Open photo']);
    expect(first.querySelector('img')?.getAttribute('src')).toBe('http://localhost:8080/media/m10');
    expect(last.querySelector('img')?.getAttribute('src')).toBe('http://localhost:8080/media/m9');

    const player = video.querySelector('video') as HTMLVideoElement;
    expect([player.hasAttribute('controls'), player.getAttribute('preload')]).toEqual([true, 'metadata']);
    const source = player.querySelector('source') as HTMLSourceElement;
    expect([source.getAttribute('src'), source.getAttribute('type')]).toEqual([
      'http://localhost:8080/media/m4',
      'video/mp4',
    ]);
    const fallback = player.querySelector('a') as HTMLAnchorElement;
    expect(fallback.getAttribute('href')).toBe('http://localhost:8080/media/m4#t=1');
    expect(fallback.querySelector('img')?.getAttribute('src')).toBe('assets/img/video-placeholder.jpg');
    // A video brings controls of its own, and HTML allows no interactive content inside a button,
    // so this tile is a plain box.
    expect(video.tagName).toBe('DIV');
  });

  it.each([
    [1, 'grid grid-one'],
    [2, 'grid grid-two'],
    [3, 'grid grid-three'],
    [10, 'grid grid-many'],
  ])('arranges %i photos as %s', (count, className) => {
    const photos = Array.from({ length: count }, (_, i) => attachment(i + 1, 'image/jpeg'));
    const { element } = renderLogItem(cachedLog({}, photos));
    expect(element.querySelector('.grid')?.className).toBe(className);
    expect(element.querySelectorAll('.grid > button.photo')).toHaveLength(count);
  });

  it('a log without attachments or body shows neither players, grid nor body', () => {
    const { element } = renderLogItem(cachedLog({ body: null }));
    expect(element.querySelectorAll('app-audio-player, .grid, .log-body')).toHaveLength(0);
  });

  it('a tap on a photo opens the viewer on the newest address, over all photos by id', async () => {
    const log = cachedLog({}, [attachment(10, 'image/jpeg'), attachment(9, 'image/jpeg')]);
    const { fakes, element } = renderLogItem(log);
    // The first tile is photo 10, as the grid sorts its keys as text; in the viewer, which sorts
    // by number, the same photo comes second.
    (element.querySelector('button.photo') as HTMLButtonElement).click();
    await settle();
    expect(fakes.overlays.modals).toHaveLength(1);
    const [modal] = fakes.overlays.modals;
    expect(modal.component).toBe(ImageViewerComponent);
    expect(modal.componentProps?.['src']).toBe('http://localhost:8080/media/m10');
    expect((modal.componentProps?.['images'] as { id: number }[]).map((i) => i.id)).toEqual([9, 10]);
  });

  it('offers editing and deleting, each with its icon and name, made on the first tap', async () => {
    const { element } = renderLogItem(cachedLog());
    // The options do not exist until the item is touched or tapped, so a long timeline does not
    // carry them for every log.
    expect(element.querySelectorAll('ion-item-option')).toHaveLength(0);
    (element.querySelector('.log-header') as HTMLElement).click();
    await settle();
    const options = Array.from(element.querySelectorAll('ion-item-options .option-icon'));
    // The name is read from either attribute, so the check holds for an image as well as for an
    // icon element.
    const names = options.map((o) => o.getAttribute('alt') ?? o.getAttribute('aria-label'));
    expect(options.map((o, i) => [o.getAttribute('src'), names[i]])).toEqual([
      ['assets/icons/action_edit.svg', 'Edit log'],
      ['assets/icons/action_delete.svg', 'Delete log'],
    ]);
  });

  it('a confirmed delete takes the log out of the cache and merges the first page, not the whole journal', async () => {
    const doomed = cachedLog({ id: 2, hashid: 'doomed', body: 'gone' });
    const { fakes, fixture, element } = renderLogItem(doomed);
    // The test browser does not run the toolkit's sliding item: none is open.
    Object.assign(element.querySelector('ion-item-sliding')!, { closeOpened: async () => false });
    const { server } = core();
    // Log 1 is there to show that only the deleted log goes. With a search on, the log has to
    // leave the results as well as the journal.
    server.journalsObject = { 1: cachedLog({ id: 1, body: 'kept' }), 2: doomed };
    server.searching = true;
    server.searchObjects = { 2: doomed };
    fixture.componentInstance.deleteLog('doomed');
    await settle();
    // The delete request is sent only after the question is confirmed, so the alert must be closed
    // before a request can be expected.
    fakes.overlays.alerts[0].close('confirm');
    await settle(50);
    fakes.http.expectOne('http://localhost:8080/api/journals/doomed').flush(null);
    await settle(50);
    // Checked while the request for the first page is still unanswered: the log is gone because
    // the item removed it, not because new data came in.
    expect([Object.keys(server.journalsObject), Object.keys(server.searchObjects)]).toEqual([['1'], []]);
    fakes.http
      .expectOne('http://localhost:8080/api/journals?page=1')
      .flush({ data: [{ ...cachedLog({ id: 3, body: 'new' }) }] });
    await settle();
    // The page holds log 3 alone, yet log 1 stays: the answer is merged into the cache and does
    // not replace it.
    expect(Object.keys(server.journalsObject)).toEqual(['1', '3']);
    expect(fakes.overlays.loadings.map((l) => [l.message, l.dismissed])).toEqual([['Deleting...', true]]);
    // Fails if any request is still open, such as one for the whole journal.
    fakes.http.verify();
  });

  it('makes its voice players only once the item comes near the screen', () => {
    // Each fake observer shares its `targets` array with this list, so what is observed or
    // released later can be seen from the test. The array must therefore be changed in place,
    // never replaced.
    const observed: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = [];
        constructor(callback: IntersectionObserverCallback) {
          observed.push({ callback, targets: this.targets });
        }
        observe(target: Element) {
          this.targets.push(target);
        }
        unobserve(target: Element) {
          this.targets.splice(this.targets.indexOf(target), 1);
        }
      },
    );
    try {
      const { fixture, element } = renderLogItem(cachedLog({}, [attachment(3, 'audio/webm')]));
      expect(element.querySelectorAll('app-audio-player')).toHaveLength(0);
      expect(element.querySelectorAll('.voice-waiting')).toHaveLength(1);
      // The observer made last is the one taken, in case others were made before it.
      const [{ callback, targets }] = observed.slice(-1);
      expect(targets).toEqual([element]);
      callback([{ target: element, isIntersecting: true } as never], {} as never);
      // The callback only marks the component for checking; the players appear with the next round
      // of change detection.
      fixture.detectChanges();
      expect(element.querySelectorAll('app-audio-player')).toHaveLength(1);
      expect(element.querySelectorAll('.voice-waiting')).toHaveLength(0);
      // One sighting is enough: the element is released, as players once made are kept.
      expect(targets).toEqual([]);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the fake observer to later
      // tests; restoring mocks does not undo a stubbed global.
      vi.unstubAllGlobals();
    }
  });
});
