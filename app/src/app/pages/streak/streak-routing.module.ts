/*
 * Maps the empty child path to the streak page, which therefore appears wherever the parent mounts
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { StreakPage } from './streak.page';

const routes: Routes = [{ path: '', component: StreakPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class StreakPageRoutingModule {}
