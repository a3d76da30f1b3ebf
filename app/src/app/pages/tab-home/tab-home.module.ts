import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslateModule } from '@ngx-translate/core';

import { TabHomePageRoutingModule } from './tab-home-routing.module';
import { TabHomePage } from './tab-home.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule, TabHomePageRoutingModule],
  declarations: [TabHomePage],
})
export class TabHomePageModule {}
