/*
 * Checks how a streak choice travels from the page to the user record, the server and local
 * storage. The page writes the choice at once and the server's answer then replaces it, so the
 * tests look at the record both before and after the flush.
 */
import { TestBed } from '@angular/core/testing';

import catalogue from '../../../assets/i18n/en.json';
import { configureCore, core, settle } from '../../../testing/fakes';
import { userRecord } from '../../../testing/user-record';
import { StreakPage } from './streak.page';

const PUT = 'http://localhost:8080/api/settings/log';
const SAVED = catalogue.STREAK.STREAK_SAVED;

function setUp(streak_weekends: number) {
  const fakes = configureCore();
  const { server } = core();
  server.userData = userRecord({ streak_weekends });
  const page = TestBed.runInInjectionContext(() => new StreakPage());
  return { fakes, server, page };
}

describe('streak settings', () => {
  it.each([
    [1, 0],
    [0, 1],
    [1, 1],
  ])('from %i, a choice of %i is written, sent, stored and confirmed', async (before, value) => {
    const { fakes, server, page } = setUp(before);
    page.updateStreak(value as 0 | 1);
    // Asserted before any answer exists, which shows that the record changes without waiting for
    // the server.
    expect(server.userData.streak_weekends).toBe(value);
    const request = fakes.http.expectOne(PUT);
    expect([request.request.method, request.request.body]).toEqual(['PUT', { streak_weekends: value }]);
    request.flush(userRecord({ streak_weekends: value, streak_count: 4 }));
    await settle();
    // The count of 4 occurs only in the answer, so finding it proves that the answer was merged
    // into the record.
    expect(server.userData.streak_count).toBe(4);
    expect(JSON.parse(fakes.local.getText('userData') ?? '{}')).toMatchObject({ streak_weekends: value });
    expect(fakes.overlays.toasts).toEqual([SAVED]);
  });

  it('a tap on the selected entry sends again; a tap on the other waits for the change', () => {
    const { fakes, page } = setUp(0);
    page.tapped(0);
    fakes.http.expectOne(PUT).flush(userRecord({ streak_weekends: 0 }));
    page.tapped(1);
    // Fails if the tap on the other entry sent a request; sending is left to the change handler,
    // which avoids a double request.
    fakes.http.verify();
  });

  it('two quick choices end as the answer that arrives last', async () => {
    const { fakes, server, page } = setUp(1);
    page.updateStreak(0);
    page.updateStreak(1);
    const [first, second] = fakes.http.match(PUT);
    // The answers are given in reverse: the second request brings 1, then the first brings 0, so
    // the record ends at 0 although 1 was chosen last.
    second.flush(userRecord({ streak_weekends: 1 }));
    first.flush(userRecord({ streak_weekends: 0 }));
    await settle();
    expect(server.userData.streak_weekends).toBe(0);
    expect(fakes.overlays.toasts).toEqual([SAVED, SAVED]);
  });

  it('a failure is reported, with no success notice, and the choice stays', async () => {
    const { fakes, server, page } = setUp(1);
    page.updateStreak(0);
    fakes.http.expectOne(PUT).flush({ message: 'x' }, { status: 500, statusText: 'Server Error' });
    await settle();
    // The chosen 0 is not rolled back to the earlier 1.
    expect(server.userData.streak_weekends).toBe(0);
    expect(fakes.overlays.toasts).toEqual(['The Noverly service answered with status 500 Server Error.']);
  });
});
