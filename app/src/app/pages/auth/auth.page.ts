import { Component, OnInit, inject } from '@angular/core';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { ServerService } from '../../core/server.service';
import { LocalStore } from '../../platform/local-store.service';

/** How long the store restore may take before the loading overlay is shown over it. */
export const OVERLAY_DELAY_MS = 300;

/** The gate draws nothing: its first screen replaces it without a page transition. */
const AT_ONCE = { animated: false } as const;

/** The startup gate: restores the session, checks it, and makes the tabs or the welcome screen the root. */
@Component({
  selector: 'app-auth',
  templateUrl: './auth.page.html',
  styleUrls: ['./auth.page.scss'],
  standalone: false,
})
export class AuthPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly server = inject(ServerService);
  private readonly local = inject(LocalStore);

  ngOnInit(): void {
    void this.start();
  }

  async start(): Promise<void> {
    // With a session held, the tab shell's first tab is fetched while the session is restored and checked.
    // A failed load is left to the navigation that needs it.
    if (this.local.getText(this.auth.TOKEN_KEY)) import('../tab-home/tab-home.module').catch(() => undefined);
    await this.whileShowingSlowWork(this.server.refreshData());

    const stored = this.local.getText(this.auth.TOKEN_KEY);
    if (stored) this.auth.setBearer(stored);
    this.server.userData = this.server.getStorageObject('userData', false) || {};

    if (!this.auth.getBearer()) {
      await this.server.gotoPageRoot(['welcome'], AT_ONCE);
      return;
    }
    this.auth.setBearer(this.auth.getBearer());
    try {
      const data = await this.auth.check();
      this.server.extractData(data);
      await this.server.gotoPageRoot(['tabs'], AT_ONCE);
    } catch (err) {
      const failure = err as Failure;
      if (failure.status === 401) {
        void this.server.presentToast('You have been logged out');
        await this.server.gotoPage(['welcome'], { replaceUrl: true });
      } else if (failure.status === 0 && this.server.userData.email) {
        // No answer (no network): the last known state, with the one notice about it.
        this.server.errorToast(failure);
        await this.server.gotoPageRoot(['tabs'], AT_ONCE);
      } else {
        void this.server.presentToast('Something went wrong');
      }
    }
  }

  /**
   * Settles when `work` is done. Work done within OVERLAY_DELAY_MS shows nothing; longer work shows the loading
   * overlay from then on, and it is closed before this settles.
   */
  private async whileShowingSlowWork(work: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = await Promise.race([
      work.then(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), OVERLAY_DELAY_MS))),
    ]).finally(() => clearTimeout(timer));
    if (!slow) return;
    await this.server.presentLoading();
    await work;
    await this.server.loader?.dismiss();
  }
}
