/*
 * Tests AccountPage as a plain class, without drawing its template. setUp builds the page over the
 * shared fakes and a FakeMediaCapture; a test then calls a page method, lets pending promises run
 * with settle, and reads what the fakes recorded. The photo tests steer the fake's photo and
 * upload members to choose between success, cancel and failure. The logout tests share a helper
 * that answers the confirmation and hands back the setup for checking.
 */
import { TestBed } from '@angular/core/testing';

import { FakeAlert, configureCore, core, settle } from '../../../testing/fakes';
import { userRecord } from '../../../testing/user-record';
import { UserRecord } from '../../core/records';
import { MediaCaptureService } from '../../media/media-capture.service';
import { CapturedPhoto } from '../../platform/camera.service';
import { AccountPage } from './account.page';

/** Stands in for the capture service: the photo it gives and what the upload does with it. */
class FakeMediaCapture {
  /**
   * Undefined here plays a cancelled choice; choosePhoto then returns before the upload.
   */
  photo: CapturedPhoto | undefined = { path: 'photos/me.jpg' };
  /**
   * By default the upload gives no result, which choosePhoto takes as nothing to do. A test that
   * needs an answer or a failure puts its own function here.
   */
  upload: (photo: CapturedPhoto) => Promise<{ responseCode: number; response: string } | undefined> =
    async () => undefined;
  readonly calls: unknown[][] = [];
  /**
   * choosePhoto reads this only when something throws, to close the overlay that the failed upload
   * left open.
   */
  loading: { dismissed: boolean; dismiss: () => Promise<boolean> } | undefined;
  async image(...args: unknown[]) {
    // Name and arguments go into one list, so a single comparison checks the calls, their order
    // and what they were given.
    this.calls.push(['image', ...args]);
    return this.photo;
  }
  async readAndUploadProfilePicture(photo: CapturedPhoto) {
    this.calls.push(['readAndUploadProfilePicture', photo]);
    return this.upload(photo);
  }
}

function setUp(user: Partial<UserRecord> = {}) {
  const media = new FakeMediaCapture();
  const fakes = configureCore(undefined, [{ provide: MediaCaptureService, useValue: media }]);
  const { server } = core();
  server.userData = userRecord(user);
  // The page's fields call inject(), which throws outside an injection context; a bare new
  // AccountPage() would fail.
  const page = TestBed.runInInjectionContext(() => new AccountPage());
  return { fakes, server, page, media };
}

describe('account screen', () => {
  it("opens the web site's account pages from the underlined host", async () => {
    const { fakes, page } = setUp();
    page.openAccountSite();
    await settle();
    expect(fakes.browser.opened).toEqual(['http://localhost:8080/account']);
  });

  describe('choosePhoto', () => {
    it('keeps the chosen photo local, uploads it and shows the new picture', async () => {
      const { fakes, server, page, media } = setUp();
      expect(page.picture).toBeUndefined();
      // The upload's answer is the whole user record as JSON text. choosePhoto parses it and puts
      // it in place of server.userData, not just the image.
      const answer = userRecord({ image: 'http://localhost:8080/media/abc' });
      media.upload = async () => ({ responseCode: 200, response: JSON.stringify(answer) });
      const before = page.nocache;
      await page.choosePhoto();
      await settle();
      // The arguments are camera false and keepLocal true, and the photo that image() gave is
      // passed on to the upload unchanged.
      expect(media.calls).toEqual([
        ['image', false, true],
        ['readAndUploadProfilePicture', { path: 'photos/me.jpg' }],
      ]);
      expect(fakes.overlays.toasts).toEqual(['Profile picture successfully updated!']);
      expect(server.userData).toEqual(answer);
      // A new number changes the picture's address even if the image address stays the same, so a
      // cached picture is not shown again.
      expect(page.nocache).not.toBe(before);
      expect(page.nocache).toBeGreaterThanOrEqual(0);
      expect(page.nocache).toBeLessThan(10000);
      expect(page.picture).toBe(`http://localhost:8080/media/abc?${page.nocache}`);
      // The new record lives in memory only.
      expect(fakes.local.getText('userData')).toBeNull();
    });

    it('does nothing when the choice is cancelled', async () => {
      const { fakes, server, page, media } = setUp({ image: 'http://x/media/old' });
      media.photo = undefined;
      const before = page.picture;
      await page.choosePhoto();
      await settle();
      expect(media.calls).toEqual([['image', false, true]]);
      expect(fakes.overlays.toasts).toEqual([]);
      expect(server.userData.image).toBe('http://x/media/old');
      expect(page.picture).toBe(before);
    });

    it('reports a failed upload and closes its overlay', async () => {
      const { fakes, server, page, media } = setUp();
      // The assignment's own value is true, so dismiss both sets the flag and resolves to true.
      const overlay = { dismissed: false, dismiss: async () => (overlay.dismissed = true) };
      media.loading = overlay;
      media.upload = async () => {
        // The rejection is a plain object, not an Error; choosePhoto hands it to errorToast as a
        // Failure.
        throw { code: 1, source: 'photos/me.jpg', target: 'x', httpStatus: 422, body: '{}' };
      };
      const before = page.nocache;
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.choosePhoto();
      await settle();
      error.mockRestore();
      expect(fakes.overlays.toasts).toEqual(['An unknown error has occurred.']);
      expect(overlay.dismissed).toBe(true);
      expect(server.userData.image).toBeNull();
      // The catch branch returns before the new number is drawn, so the old picture address stays
      // valid.
      expect(page.nocache).toBe(before);
    });
  });

  describe('logout', () => {
    // Runs a logout up to the given answer. The outbox is empty here, so the page asks no special
    // question and the alert shows its general header.
    async function answer(role: 'cancel' | 'confirm') {
      const setup = setUp({ email: 'ada@example.com' });
      // A stored record is planted first, so that a cancel can be seen to leave it and a confirmed
      // logout to remove it.
      setup.fakes.local.setText('userData', '{}');
      setup.page.logout();
      await settle();
      const alert = setup.fakes.overlays.alerts[0] as FakeAlert;
      expect(alert.options.header).toBe('Are you sure?');
      expect(alert.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
      alert.close(role);
      await settle();
      return setup;
    }

    it('"Cancel" leaves everything as it was', async () => {
      const { fakes, server } = await answer('cancel');
      expect(fakes.nav.calls).toEqual([]);
      expect(server.userData.email).toBe('ada@example.com');
      expect(fakes.local.getText('userData')).toBe('{}');
    });

    it('"OK" keeps only the e-mail address and makes the welcome screen the root', async () => {
      const { fakes, server } = await answer('confirm');
      expect(server.userData).toEqual({});
      // The address is kept twice: JSON-encoded with its quotes in local storage, and as bare text
      // in the durable store.
      expect([...fakes.local.entries]).toEqual([['email', '"ada@example.com"']]);
      expect([...fakes.durable.values]).toEqual([['email', 'ada@example.com']]);
      expect(fakes.nav.calls).toEqual([
        { kind: 'root', commands: ['/welcome'], options: { animated: true, animationDirection: 'forward' } },
      ]);
      // No HTTP request is left open, so the logout is a matter of this device alone.
      fakes.http.verify();
    });
  });
});
