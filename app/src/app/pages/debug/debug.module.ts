import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';

import { DebugPage } from './debug.page';

@NgModule({
  imports: [CommonModule, IonicModule],
  declarations: [DebugPage],
  exports: [DebugPage],
})
export class DebugPageModule {}
