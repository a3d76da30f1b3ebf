import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslateModule } from '@ngx-translate/core';

import { AddLogPageRoutingModule } from './add-log-routing.module';
import { AddLogPage } from './add-log.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule, AddLogPageRoutingModule],
  declarations: [AddLogPage],
})
export class AddLogPageModule {}
