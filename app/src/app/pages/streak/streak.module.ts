import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslateModule } from '@ngx-translate/core';

import { StreakPageRoutingModule } from './streak-routing.module';
import { StreakPage } from './streak.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule, StreakPageRoutingModule],
  declarations: [StreakPage],
})
export class StreakPageModule {}
