/*
 * Gathers what the journaling prompt screen needs to render: Ionic's components, form bindings and
 * translations, along with its own route.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslateModule } from '@ngx-translate/core';

import { DailyQuestionPageRoutingModule } from './daily-question-routing.module';
import { DailyQuestionPage } from './daily-question.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule, DailyQuestionPageRoutingModule],
  declarations: [DailyQuestionPage],
})
export class DailyQuestionPageModule {}
