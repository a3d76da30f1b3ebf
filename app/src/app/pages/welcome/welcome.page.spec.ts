/*
 * Calls the lifecycle hooks of `WelcomePage` by hand, in the order Ionic would, and checks the
 * splash screen and what is left of the session.
 */
import { TestBed } from '@angular/core/testing';

import { configureCore, core, settle } from '../../../testing/fakes';
import { WelcomePage } from './welcome.page';

describe('welcome screen', () => {
  it('hides the splash once and ends the session on every arrival', async () => {
    const fakes = configureCore();
    const { auth, server } = core();
    const page = TestBed.runInInjectionContext(() => new WelcomePage());
    page.ngOnInit();
    await settle();
    expect(fakes.splash.hidden).toBe(1);

    // The second round reuses the same page without another `ngOnInit`, so ending the session must
    // hang on the enter hooks. The token has to be emptied in memory, in local storage and in the
    // durable store.
    for (const token of ['first', 'second']) {
      auth.setBearer(token);
      server.userData = { email: 'a@b.c' };
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      await settle();
      expect([
        auth.bearerToken,
        fakes.local.getText(auth.TOKEN_KEY),
        fakes.durable.values.get(auth.TOKEN_KEY),
      ]).toEqual(['', '', '']);
      expect(server.userData).toEqual({});
    }
  });

  it('only logs a missing splash screen', async () => {
    // Makes the fake `hide` fail; the error must end in the log, with no toast.
    const fakes = configureCore(({ splash }) => (splash.fail = true));
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = TestBed.runInInjectionContext(() => new WelcomePage());
    page.ngOnInit();
    await settle();
    expect(logSpy).toHaveBeenCalledWith('Splashscreen Error', expect.any(Error));
    expect(fakes.overlays.toasts).toEqual([]);
    logSpy.mockRestore();
  });
});
