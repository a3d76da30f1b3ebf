import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslateModule } from '@ngx-translate/core';

import { TabTimelinePageRoutingModule } from './tab-timeline-routing.module';
import { TabTimelinePage } from './tab-timeline.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonContent, TranslateModule, TabTimelinePageRoutingModule],
  declarations: [TabTimelinePage],
})
export class TabTimelinePageModule {}
