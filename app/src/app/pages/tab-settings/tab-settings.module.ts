import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslateModule } from '@ngx-translate/core';

import { TabSettingsPageRoutingModule } from './tab-settings-routing.module';
import { TabSettingsPage } from './tab-settings.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule, TabSettingsPageRoutingModule],
  declarations: [TabSettingsPage],
})
export class TabSettingsPageModule {}
