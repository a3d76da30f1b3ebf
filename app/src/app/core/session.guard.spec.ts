/*
 * Checks that the guard passes a held token and otherwise answers with a redirect to the welcome
 * path, and that the route table leaves just a fixed list of routes without it.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot, UrlTree } from '@angular/router';

import { configureCore } from '../../testing/fakes';
import { sessionGuard } from './session.guard';

describe('session guard', () => {
  // The guard calls inject() for its services, so it has to start inside an injection context; the
  // empty objects are enough because it takes neither argument.
  const run = () =>
    TestBed.runInInjectionContext(() =>
      sessionGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    );

  it.each([
    ['no token anywhere', () => undefined, '/welcome'],
    [
      'a durable token',
      (f: ReturnType<typeof configureCore>) => f.durable.values.set('noverly-jwt-token', 'tok'),
      true,
    ],
    [
      'a local token only',
      (f: ReturnType<typeof configureCore>) => f.local.setText('noverly-jwt-token', 'tok'),
      true,
    ],
    [
      'an emptied token',
      (f: ReturnType<typeof configureCore>) => f.durable.values.set('noverly-jwt-token', ''),
      '/welcome',
    ],
  ])('with %s', async (_case, prepare, expected) => {
    configureCore((fakes) => prepare(fakes as ReturnType<typeof configureCore>));
    const result = await run();
    // A redirect comes back as a UrlTree, so it is turned into its path text to share one expected
    // column with the plain true.
    expect(result instanceof UrlTree ? result.toString() : result).toBe(expected);
  });
});

describe('routes', () => {
  it('every screen but the start, welcome, sign-up and login needs a session', async () => {
    const { routes } = await import('../app-routing.module');
    const open = routes.filter((r) => !r.canActivate?.includes(sessionGuard)).map((r) => r.path);
    expect(open).toEqual(['', 'welcome', 'signup', 'login', '**']);
  });
});
