/*
 * Runs the startup gate against fake stores, navigation, overlays and HTTP, and checks which
 * screen becomes the root and which notice appears. A test first fills the stores, then calls
 * start without awaiting it, answers the session check, and only then awaits the start. That order
 * is needed because start stays pending until the check is answered. The cases cover a missing
 * token, a good session, a slow store restore and failed checks with and without a stored user
 * record.
 */
import { TestBed } from '@angular/core/testing';

import { configureCore, core, makeToken, settle } from '../../../testing/fakes';
import { AuthPage, OVERLAY_DELAY_MS } from './auth.page';

const API = 'http://localhost:8080/api';
const KEY = 'noverly-jwt-token';
const atOnce = { animated: false };
const serverData = {
  user: { email: 'ada@example.com', firstname: 'ada', lastname: 'l' },
  journal_count: 2,
  questions: [],
};

describe('startup gate', () => {
  // The page is constructed directly, so ngOnInit does not run and the gate stays idle until a
  // test calls start. Store contents go in through prepare, before the page exists.
  function setUp(prepare?: Parameters<typeof configureCore>[0]) {
    const fakes = configureCore(prepare);
    const { auth, server } = core();
    const gate = TestBed.runInInjectionContext(() => new AuthPage());
    return { fakes, auth, server, gate };
  }

  async function checkRequest(fakes: ReturnType<typeof configureCore>) {
    // The check goes out after several asynchronous steps of the restore, so this polls for up to
    // 20 rounds. A match takes the request out of the testing queue, so the caller has to answer
    // the one returned here.
    for (let i = 0; i < 20; i++) {
      await settle();
      const found = fakes.http.match(`${API}/auth/check`);
      if (found.length) return found[0];
    }
    throw new Error('no session check was sent');
  }

  /** Fails the session check: no answer at all for status 0, else an answer with that status. */
  async function failCheck(fakes: ReturnType<typeof configureCore>, status: number): Promise<void> {
    const check = await checkRequest(fakes);
    // HttpClient turns a ProgressEvent error into a failure with status 0, which the gate reads as
    // no network.
    if (status === 0) check.error(new ProgressEvent('error'));
    else check.flush({ message: 'no' }, { status, statusText: 'x' });
  }

  it('without a token makes the welcome screen the root, without a message or an overlay', async () => {
    const { fakes, gate } = setUp();
    await gate.start();
    expect(fakes.overlays.loadings).toEqual([]);
    expect(fakes.nav.calls).toEqual([{ kind: 'root', commands: ['/welcome'], options: atOnce }]);
    expect(fakes.overlays.toasts).toEqual([]);
    fakes.http.verify();
  });

  it('with a valid token checks the session, takes the answer and makes the tabs the root', async () => {
    const token = makeToken({ sub: '1' });
    const { fakes, gate, server } = setUp(({ durable, local }) => {
      durable.values.set(KEY, token);
      durable.values.set('userData', { email: 'stored@x' });
      // The two stores disagree on purpose: the header checked below must carry the durable token,
      // not this older one.
      local.setText(KEY, 'older');
    });
    const started = gate.start();
    const check = await checkRequest(fakes);
    // The header holds the bare token, with no scheme word before it.
    expect(check.request.headers.get('Authorization')).toBe(token);
    check.flush(serverData);
    await started;
    expect(server.userData).toEqual(serverData.user);
    expect(server.journalCount).toBe(2);
    expect(fakes.nav.calls).toEqual([{ kind: 'root', commands: ['/tabs'], options: atOnce }]);
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it('sends a token held only in the local store as JSON text without its quotes', async () => {
    const { fakes, gate } = setUp(({ local }) => local.setText(KEY, '"abc.def.ghi"'));
    const started = gate.start();
    const check = await checkRequest(fakes);
    expect(check.request.headers.get('Authorization')).toBe('abc.def.ghi');
    // The unquoted form must also end up in both stores, although the durable one started without
    // a token.
    expect([fakes.local.getText(KEY), fakes.durable.values.get(KEY)]).toEqual(['abc.def.ghi', 'abc.def.ghi']);
    check.flush(serverData);
    await started;
  });

  it('shows the loading overlay only once the store restore has taken OVERLAY_DELAY_MS, and closes it before the check', async () => {
    // The fake clock has to be in place before start, which sets the overlay timer.
    vi.useFakeTimers();
    try {
      // Every read of the durable store waits until `restore`.
      const reads: (() => void)[] = [];
      // Answers the reads collected so far; a read made after this call would wait for another
      // one.
      const restore = () => reads.forEach((answer) => answer());
      const { fakes, gate } = setUp(({ local, durable }) => {
        local.setText(KEY, 'held');
        // Bound before the replacement below, so that the delayed read can still reach the real
        // entries.
        const entries = durable.entries.bind(durable);
        durable.entries = () => new Promise((resolve) => reads.push(() => resolve(entries())));
      });
      const started = gate.start();
      // At 299 ms nothing may show; the one millisecond added next reaches the limit of 300.
      await vi.advanceTimersByTimeAsync(OVERLAY_DELAY_MS - 1);
      expect(fakes.overlays.loadings).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.overlays.loadings).toEqual([{ message: 'Please wait...', dismissed: false }]);
      expect(fakes.http.match(`${API}/auth/check`)).toEqual([]);
      restore();
      const check = await checkRequest(fakes);
      expect(fakes.overlays.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
      check.flush(serverData);
      await started;
      expect(fakes.nav.calls).toEqual([{ kind: 'root', commands: ['/tabs'], options: atOnce }]);
    } finally {
      // Real timers come back even when an expectation throws, so later tests do not inherit the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      401,
      'You have been logged out',
      [{ kind: 'forward', commands: ['/welcome'], options: { replaceUrl: true } }],
    ],
    [500, 'Something went wrong', []],
    [0, 'Something went wrong', []],
  ])('a check failing with %i shows "%s"', async (status, toast, navigation) => {
    // No user record is stored here, so userData has no email and status 0 falls through to the
    // general message without navigation.
    const { fakes, gate } = setUp(({ local }) => local.setText(KEY, 'refused'));
    const started = gate.start();
    await failCheck(fakes, status);
    await started;
    // The gate does not await its toasts, so they may still be pending when start settles.
    await settle();
    expect(fakes.overlays.toasts).toEqual([toast]);
    expect(fakes.nav.calls).toEqual(navigation);
  });

  it.each([
    [
      0,
      'The Noverly service could not be reached.',
      [{ kind: 'root', commands: ['/tabs'], options: atOnce }],
    ],
    [500, 'Something went wrong', []],
  ])('with a stored user record, a check failing with %i shows "%s"', async (status, toast, navigation) => {
    // The stored email is what lets status 0 open the tabs offline; status 500 is an answer from
    // the service, so the gate stays put despite the record.
    const { fakes, gate, server } = setUp(({ local, durable }) => {
      local.setText(KEY, 'held');
      durable.values.set('userData', serverData.user);
      durable.values.set('journalsObject', { 7: { id: 7, body: '<p>kept</p>' } });
    });
    const started = gate.start();
    await failCheck(fakes, status);
    await started;
    await settle();
    expect(fakes.overlays.toasts).toEqual([toast]);
    expect(fakes.nav.calls).toEqual(navigation);
    // The last known state stays for the tabs to show.
    expect([server.userData, Object.keys(server.journalsObject)]).toEqual([serverData.user, ['7']]);
  });
});
