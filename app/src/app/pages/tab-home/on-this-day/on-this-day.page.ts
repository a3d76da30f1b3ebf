/*
 * Shows logs of past years in a modal that the home tab opens. It is a standalone component with
 * its own imports, so it can be loaded on demand and created without a module of its own.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateModule } from '@ngx-translate/core';

import { ServerService } from '../../../core/server.service';
import { LogItemModule } from '../../tab-timeline/log-item/log-item.module';

/** The logs of today's day and month in earlier years, drawn as the timeline draws its logs. */
@Component({
  selector: 'app-on-this-day',
  templateUrl: './on-this-day.page.html',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonList,
    IonTitle,
    IonToolbar,
    TranslateModule,
    LogItemModule,
  ],
})
export class OnThisDayPage {
  /**
   * Protected rather than private, because the template can reach protected members but not
   * private ones.
   */
  protected readonly server = inject(ServerService);
  private readonly modalCtrl = inject(ModalController);

  protected close(): void {
    // Passes no data back, and the caller does not wait for a result; the promise is dropped on
    // purpose.
    void this.modalCtrl.dismiss();
  }
}
