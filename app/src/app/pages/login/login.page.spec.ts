/*
 * Checks the sign-in screen as a plain class: what opening it does to the stores, what a failed
 * login leaves behind, and where a successful one leads. The stores are seeded before the services
 * are created, and ngOnInit is called by hand because no template is rendered. Login requests stay
 * pending until a test answers them, which allows a look at the state in between.
 */
import { TestBed } from '@angular/core/testing';

import { configureCore, core, settle } from '../../../testing/fakes';
import { LoginPage } from './login.page';

const API = 'http://localhost:8080/api';
const user = { email: 'ada@example.com', firstname: 'ada', lastname: 'lovelace' };

describe('login screen', () => {
  // An undefined address leaves the key out of the store altogether. The other three entries stand
  // for an earlier session that opening the screen has to remove.
  function setUp(storedEmail?: string) {
    const fakes = configureCore(({ local }) => {
      if (storedEmail !== undefined) local.setText('email', JSON.stringify(storedEmail));
      local.setText('userData', JSON.stringify({ email: 'old@example.com' }));
      local.setText('pushToken', JSON.stringify('old-token'));
      local.setText('noverly-jwt-token', 'old-jwt');
    });
    const { auth, server } = core();
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    return { fakes, auth, server, page };
  }

  it.each([
    ['no stored address', undefined, ''],
    ['a stored address', 'ada@example.com', 'ada@example.com'],
  ])(
    'on opening with %s prefills it, clears the stores and keeps only the address',
    async (_, stored, shown) => {
      const { fakes, server, page } = setUp(stored);
      await settle();
      page.ngOnInit();
      await settle();
      expect(page.credentials).toEqual({ email: shown, password: '' });
      // The address is written back even when there was none, so the store then holds an empty
      // string as JSON. The local store keeps JSON text, the durable one the plain value.
      expect([...fakes.local.entries]).toEqual([['email', JSON.stringify(shown)]]);
      expect([...fakes.durable.values]).toEqual([['email', shown]]);
      expect([server.pushToken, server.userData, server.journalsObject]).toEqual(['', {}, {}]);
    },
  );

  it('opens the web site’s page for a forgotten password', () => {
    const { fakes, page } = setUp();
    page.forgotPassword();
    expect(fakes.browser.opened).toEqual(['http://localhost:8080/forgot-password']);
  });

  it('stores the address before sending, so a failed login still remembers it', async () => {
    const { fakes, page } = setUp();
    page.ngOnInit();
    page.credentials.email = 'typed@example.com';
    page.credentials.password = 'wrong';
    // Not awaited, because the address is stored before the first await in doLogin and must be
    // there while the request is still open.
    const done = page.doLogin();
    expect(fakes.local.getText('email')).toBe('"typed@example.com"');
    await settle();
    expect(fakes.overlays.loadings).toEqual([{ message: 'Logging in..', dismissed: false }]);
    const request = fakes.http.expectOne(`${API}/auth/login`);
    expect(request.request.body).toEqual({ email: 'typed@example.com', password: 'wrong' });
    request.flush(
      { errors: { email: ['These credentials do not match our records.'] } },
      { status: 422, statusText: 'x' },
    );
    await done;
    await settle();
    expect(fakes.overlays.loadings[0].dismissed).toBe(true);
    expect(fakes.overlays.toasts).toEqual(['These credentials do not match our records.']);
    expect(page.credentials.password).toBe('wrong');
    expect(fakes.nav.calls).toEqual([]);
  });

  // The navigation differs in kind: the setup screen replaces the login in the address history,
  // while the tab shell becomes the new root.
  it.each([
    [
      'without a push token, the reminder setup in its place',
      '',
      { kind: 'forward', commands: ['/login-notifications'], options: { replaceUrl: true } },
    ],
    [
      'with a push token, the tab shell as root',
      'device-token',
      { kind: 'root', commands: ['/tabs'], options: { animated: true, animationDirection: 'forward' } },
    ],
  ])('a successful login leads %s', async (_, token, navigation) => {
    const { fakes, auth, server, page } = setUp();
    page.ngOnInit();
    // The token is set after ngOnInit, since the clearing there would empty it again and lead to
    // the wrong branch.
    if (token) server.setPushToken(token);
    const done = page.doLogin();
    await settle();
    fakes.http.expectOne(`${API}/auth/login`).flush({ user, token: 'jwt', journal_count: 3, questions: [] });
    await done;
    expect(server.userData).toEqual(user);
    expect(auth.bearerToken).toBe('jwt');
    expect(fakes.nav.calls).toEqual([navigation]);
  });
});
