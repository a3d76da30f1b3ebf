import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { logOutOutline, person } from 'ionicons/icons';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { OutboxService } from '../../core/outbox.service';
import { UserRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { MediaCaptureService } from '../../media/media-capture.service';
import { titleCase } from './title-case';

/** A new cache-busting number for the picture address: from 0 up to 10000, with a fraction. */
export function drawNocache(): number {
  return Math.random() * 10000;
}

/** Who is logged in: the names, the profile picture and the logout. */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrls: ['./account.page.scss'],
  standalone: false,
})
export class AccountPage {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly mediaCapture = inject(MediaCaptureService);
  private readonly outbox = inject(OutboxService);

  nocache = drawNocache();
  protected readonly siteHost = this.auth.noverlyHost;
  /** The address whose loading failed; the person icon stands in for it. */
  protected brokenPicture: string | undefined;
  /** The logout was confirmed: the screen is on its way out. */
  private loggingOut = false;

  constructor() {
    addIcons({ logOutOutline, person });
  }

  /** The names in title case and the e-mail address as it is, under their catalogue labels. */
  protected get fields(): { label: string; value: string }[] {
    const user = this.server.userData;
    return [
      { label: 'ACCOUNT.FIRST_NAME', value: titleCase(user.firstname) },
      { label: 'ACCOUNT.LAST_NAME', value: titleCase(user.lastname) },
      { label: 'ACCOUNT.EMAIL', value: user.email ?? '' },
    ];
  }

  /** Opens the account pages of the web site, where names, e-mail address and password are changed. */
  openAccountSite(): void {
    this.server.openUrl(`${this.auth.noverlyUrl}/account`);
  }

  /** The profile picture's address, or undefined when the user has none. */
  get picture(): string | undefined {
    const image = this.server.userData.image;
    return image ? `${image}?${this.nocache}` : undefined;
  }

  /** Takes or picks a photo and uploads it as the new profile picture. */
  async choosePhoto(): Promise<void> {
    let user: UserRecord;
    try {
      const photo = await this.mediaCapture.image(false, true);
      if (!photo) return;
      const result = await this.mediaCapture.readAndUploadProfilePicture(photo);
      if (!result) return;
      user = JSON.parse(result.response) as UserRecord;
    } catch (err) {
      // A failed upload leaves its overlay open; close it rather than block the screen until its limit.
      void this.mediaCapture.loading?.dismiss();
      this.server.errorToast(err as Failure);
      return;
    }
    void this.server.presentToast('Profile picture successfully updated!');
    this.server.userData = user;
    this.nocache = drawNocache();
  }

  logout(): void {
    if (this.loggingOut) return;
    // Logs still waiting on this phone would be lost: the question says how many.
    const waiting = this.outbox.count;
    const question =
      waiting === 0
        ? undefined
        : waiting === 1
          ? this.server.translate.instant('OUTBOX.LOGOUT_ONE')
          : this.server.translate.instant('OUTBOX.LOGOUT_MANY', { count: waiting });
    void this.server.askQuestion(question, (sure) => {
      if (!sure || this.loggingOut) return;
      this.loggingOut = true;
      this.outbox.forget();
      this.server.clearAllStorage();
      void this.server.gotoPageRoot(['welcome'], { animated: true, animationDirection: 'forward' });
    });
  }
}
