import { Component, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home, list, person } from 'ionicons/icons';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { preloadWhenIdle } from '../../core/idle';
import { LogPageRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';

/** The tab shell: three icon-only tabs, refreshed every time the shell comes into view. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  standalone: false,
})
export class TabsPage implements ViewWillEnter, ViewDidEnter {
  private readonly auth = inject(AuthService);
  protected readonly server = inject(ServerService);

  constructor() {
    addIcons({ home, list, person });
  }

  ionViewWillEnter(): void {
    this.refresh();
  }

  /**
   * The other tabs' code and the editor's are fetched once the first tab is shown, so that the next tap
   * waits for none of it; this is also before the service worker starts downloading the whole app.
   */
  ionViewDidEnter(): void {
    preloadWhenIdle(
      () => import('../tab-timeline/tab-timeline.module'),
      () => import('../tab-settings/tab-settings.module'),
      () => import('../add-log/add-log.module'),
    );
  }

  /** Session check, counts and the first page of logs, replacing the cache. */
  refresh(): void {
    console.log('Update from tabs');
    this.auth
      .check()
      .then((data) => {
        this.server.extractData(data);
        this.server.updateTotals();
        this.auth
          .apiGet<LogPageRecord>('/journals?page=1')
          .then((page) => this.server.updateJournals(page.data, true))
          .catch((failure: Failure) => this.server.errorToast(failure));
      })
      .catch(() => undefined);
  }

  backToTop(): void {
    if (this.server.timelineEl) void this.server.timelineEl.scrollToTop(500);
  }
}
