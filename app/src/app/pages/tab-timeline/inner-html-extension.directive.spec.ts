/*
 * Draws log bodies through the item's real template, then checks what the body directive leaves in
 * the page and what its links do when tapped. The first tests look at the resulting DOM alone:
 * elements that would fetch are gone, while formatting, links and hashtags stay. The later ones
 * click a link, wait with `settle()` for the asynchronous work, and read from the fakes which
 * alerts were shown and which addresses were opened.
 */
import { cachedLog, renderLogItem } from '../../../testing/log-item';
import { settle } from '../../../testing/fakes';

/** A log item showing the body, drawn through its own template and the body directive in it. */
function render(body: string) {
  const { fakes, element } = renderLogItem(cachedLog({ body }));
  return { fakes, shown: element.querySelector('.log-body') as HTMLElement };
}

describe('a log body as shown', () => {
  // Angular's sanitiser warns on the console in development mode when it strips something, which
  // several of these bodies cause on purpose.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a picture', '<p>x<img src="https://tracker.example/p.gif"></p>', 'img'],
    [
      'a picture set',
      '<picture><source srcset="https://x.example/a.jpg"><img src="a.jpg"></picture>x',
      'picture, source, img',
    ],
    ['a video', '<video src="https://x.example/v.mp4" autoplay></video>x', 'video'],
    ['a sound', '<audio src="https://x.example/a.mp3" autoplay></audio>x', 'audio'],
    ['a drawing', '<svg><image href="https://x.example/i.png"></image></svg>x', 'svg, image'],
    ['a form field', '<input type="image" src="https://x.example/b.png">x', 'input'],
    ['a frame', '<iframe src="https://x.example/"></iframe>x', 'iframe'],
    ['a script', '<script>window.hit = 1</script>x', 'script'],
  ])('leaves out %s, which would fetch from the network', (_, body, selector) => {
    const { shown } = render(body);
    expect(shown.querySelectorAll(selector)).toHaveLength(0);
    // The "x" beside each element must survive: without this check a body that was not drawn at
    // all would pass too.
    expect(shown.textContent).toContain('x');
  });

  it('keeps formatted text, links and hashtags, without handlers of their own', () => {
    const { shown } = render(
      '<p>A <strong>long</strong> <em>walk</em> <a href="https://example.com/a" onclick="window.hit=1">map</a>' +
        ' #walk</p><ul><li>one</li></ul><h1 style="color:red">Title</h1>',
    );
    expect(shown.querySelector('strong')?.textContent).toBe('long');
    expect(shown.querySelector('em')?.textContent).toBe('walk');
    expect(shown.querySelector('li')?.textContent).toBe('one');
    expect(shown.querySelector('h1')?.textContent).toBe('Title');
    // The second link is not in the body given: "#walk" is plain text that the item turns into a
    // link and the directive then marks as a hashtag.
    const [external, tag] = Array.from(shown.querySelectorAll('a'));
    expect(external.getAttribute('href')).toBe('https://example.com/a');
    expect(external.hasAttribute('onclick')).toBe(false);
    expect([tag.getAttribute('hashtag'), tag.getAttribute('role'), tag.getAttribute('tabindex')]).toEqual([
      '#walk',
      'link',
      '0',
    ]);
  });

  it('asks before an external link opens, and opens it on OK only', async () => {
    const { fakes, shown } = render('<p><a href="https://example.com/a">map</a></p>');
    const link = shown.querySelector('a') as HTMLAnchorElement;
    // Without `cancelable` a `preventDefault()` would have no effect, and `defaultPrevented` would
    // stay false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    // Listeners run within `dispatchEvent`, so this can be read at once; the alert is created
    // asynchronously and needs the wait below.
    expect(tap.defaultPrevented).toBe(true);
    await settle();
    expect(fakes.overlays.alerts).toHaveLength(1);
    const { header, buttons } = fakes.overlays.alerts[0].options;
    expect(header).toBe(
      'You are about to open an external link (https://example.com/a). Do you want to continue?',
    );
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', 'confirm'],
    ]);
    expect(fakes.browser.opened).toEqual([]);
    // Nothing may have opened up to here; only the handler of the second button, OK, opens the
    // address.
    (buttons[1] as unknown as { handler: () => void }).handler();
    await settle();
    expect(fakes.browser.opened).toEqual(['https://example.com/a']);
  });

  it("opens a link of the service's own site without asking", async () => {
    const { fakes, shown } = render('<p><a href="/privacy">privacy</a></p>');
    (shown.querySelector('a') as HTMLAnchorElement).click();
    await settle();
    expect(fakes.overlays.alerts).toHaveLength(0);
    // A path with one leading slash is put behind the origin of the service's address, port
    // included.
    expect(fakes.browser.opened).toEqual(['http://localhost:8080/privacy']);
  });
});
