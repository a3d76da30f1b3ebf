/*
 * Maps the empty child path to DailyQuestionPage, leaving the URL to the parent route that loads
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { DailyQuestionPage } from './daily-question.page';

/**
 * An empty path adds no segment of its own, so the page opens at exactly the address where this
 * module is mounted.
 */
const routes: Routes = [{ path: '', component: DailyQuestionPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DailyQuestionPageRoutingModule {}
