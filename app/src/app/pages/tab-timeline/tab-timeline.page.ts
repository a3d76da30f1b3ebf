import { Component, ViewChild, inject } from '@angular/core';
import { IonContent, ViewWillEnter } from '@ionic/angular';

import { ServerService } from '../../core/server.service';

@Component({
  selector: 'app-tab-timeline',
  templateUrl: './tab-timeline.page.html',
  styleUrls: ['./tab-timeline.page.scss'],
  standalone: false,
})
export class TabTimelinePage implements ViewWillEnter {
  private readonly server = inject(ServerService);
  @ViewChild(IonContent, { static: true }) private content?: IonContent;

  ionViewWillEnter(): void {
    if (this.content) this.server.timelineEl = this.content;
  }
}
