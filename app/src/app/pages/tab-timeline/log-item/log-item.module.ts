import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateModule } from '@ngx-translate/core';

import { AudioPlayerComponent } from '../audio-player/audio-player.component';
import { ImageViewerComponent } from '../image-viewer/image-viewer.component';
import { InnerHtmlExtensionDirective } from '../inner-html-extension.directive';
import { LazyImageDirective } from '../lazy-image.directive';
import { LogItemComponent } from './log-item.component';

/** The log item with its voice player and photo viewer, for every list of logs. */
@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonRange,
    IonSpinner,
    IonTitle,
    IonToolbar,
    TranslateModule,
  ],
  declarations: [
    LogItemComponent,
    AudioPlayerComponent,
    ImageViewerComponent,
    InnerHtmlExtensionDirective,
    LazyImageDirective,
  ],
  exports: [LogItemComponent],
})
export class LogItemModule {}
