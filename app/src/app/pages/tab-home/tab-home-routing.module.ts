/*
 * Maps the empty child path to the home tab, which therefore appears wherever the parent mounts
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabHomePage } from './tab-home.page';

const routes: Routes = [{ path: '', component: TabHomePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabHomePageRoutingModule {}
