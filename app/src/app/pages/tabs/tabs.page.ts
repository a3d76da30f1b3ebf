import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home, list, person } from 'ionicons/icons';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { LogPageRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';

/** The tab shell: three icon-only tabs, refreshed every time the shell comes into view. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  standalone: false,
})
export class TabsPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  protected readonly server = inject(ServerService);

  constructor() {
    addIcons({ home, list, person });
  }

  ionViewWillEnter(): void {
    this.refresh();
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
