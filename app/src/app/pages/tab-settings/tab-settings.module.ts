import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslateModule } from '@ngx-translate/core';

import { TabSettingsPageRoutingModule } from './tab-settings-routing.module';
import { TabSettingsPage } from './tab-settings.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonContent, TranslateModule, TabSettingsPageRoutingModule],
  declarations: [TabSettingsPage],
})
export class TabSettingsPageModule {}
