/*
 * Maps the empty child path to AddLogPage, so the parent route's own path opens the editor.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AddLogPage } from './add-log.page';

const routes: Routes = [{ path: '', component: AddLogPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AddLogPageRoutingModule {}
