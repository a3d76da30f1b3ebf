/*
 * Drives the sign-up page as a plain object against fake HTTP, overlays and navigation. Each test
 * fills the form through setField, starts doSignup, answers the captured request by hand and then
 * inspects the effects. Success must store the user and token and move on, while a refusal must
 * leave the form and the stored data as they were.
 */
import { TestBed } from '@angular/core/testing';

import { configureCore, core, settle } from '../../../testing/fakes';
import { SignupPage } from './signup.page';

const API = 'http://localhost:8080/api';
const user = { email: 'ada@example.com', firstname: 'ada', lastname: 'lovelace', timezone: 'UTC' };

describe('sign-up screen', () => {
  function setUp() {
    const fakes = configureCore();
    const { auth, server } = core();
    // The page calls inject() in its field initialisers, which works only inside an injection
    // context. No template is rendered, so these tests cover the class alone.
    const page = TestBed.runInInjectionContext(() => new SignupPage());
    return { fakes, auth, server, page };
  }

  // An untouched field is absent from the body, but one that was typed and then cleared is sent as
  // an empty string.
  it.each([
    ['no field touched', [], { app: true }],
    [
      'two fields typed',
      [
        ['firstname', 'Ada'],
        ['email', 'ada@example.com'],
      ],
      { app: true, firstname: 'Ada', email: 'ada@example.com' },
    ],
    [
      'a field typed and emptied',
      [
        ['lastname', 'L'],
        ['lastname', ''],
      ],
      { app: true, lastname: '' },
    ],
    [
      'all four',
      [
        ['firstname', 'a'],
        ['lastname', 'b'],
        ['email', 'c'],
        ['password', 'd'],
      ],
      { app: true, firstname: 'a', lastname: 'b', email: 'c', password: 'd' },
    ],
  ] as const)('sends only the touched fields: %s', async (_, edits, body) => {
    const { fakes, page } = setUp();
    for (const [name, value] of edits) page.setField(name, value);
    // The promise is kept and not awaited yet: it settles only after the request has been
    // answered, so awaiting it here would hang the test.
    const done = page.doSignup();
    await settle();
    const request = fakes.http.expectOne(`${API}/auth/signup`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual(body);
    // toEqual treats a key set to undefined like a missing one, so the key names are compared
    // separately, including their order.
    expect(Object.keys(request.request.body)).toEqual(Object.keys(body));
    request.flush({ user, token: 'tok', journal_count: 0, questions: [] });
    await done;
  });

  it('logs the new user in behind an overlay and replaces itself with the reminder setup', async () => {
    const { fakes, auth, server, page } = setUp();
    const done = page.doSignup();
    await settle();
    // Checked before the answer is given, while the overlay must still be open.
    expect(fakes.overlays.loadings).toEqual([{ message: 'Signing up..', dismissed: false }]);
    fakes.http
      .expectOne(`${API}/auth/signup`)
      .flush({ user, token: 'new-token', journal_count: 0, questions: [] });
    await done;
    expect(fakes.overlays.loadings[0].dismissed).toBe(true);
    expect(server.userData).toEqual(user);
    expect(auth.bearerToken).toBe('new-token');
    expect(fakes.nav.calls).toEqual([
      { kind: 'forward', commands: ['/login-notifications'], options: { replaceUrl: true } },
    ]);
  });

  it.each([
    [
      'validation messages',
      422,
      { email: ['The email must be a valid address.'], password: ['The password is required.'] },
      'The email must be a valid address., The password is required.',
    ],
    [
      'a server closed to sign-up',
      403,
      { message: ['Sign-up is closed on this server.'] },
      'Sign-up is closed on this server.',
    ],
  ])('shows %s, keeps the form and stores nothing', async (_case, status, errors, toast) => {
    const { fakes, server, page } = setUp();
    page.setField('email', 'not-an-address');
    const done = page.doSignup();
    await settle();
    // The messages of all fields are expected in a single toast, joined with a comma and a blank.
    fakes.http.expectOne(`${API}/auth/signup`).flush({ errors }, { status, statusText: 'x' });
    await done;
    await settle();
    expect(fakes.overlays.loadings[0].dismissed).toBe(true);
    expect(fakes.overlays.toasts).toEqual([toast]);
    // The typed address must survive the refusal, so that the user can correct it and send again.
    expect(page.formData).toEqual({ app: true, email: 'not-an-address' });
    expect(server.userData).toEqual({});
    expect(fakes.nav.calls).toEqual([]);
  });
});
