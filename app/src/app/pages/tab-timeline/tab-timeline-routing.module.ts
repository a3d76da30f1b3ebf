/*
 * Puts the timeline page on the empty child path, so the route that loads this module decides its
 * address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabTimelinePage } from './tab-timeline.page';

const routes: Routes = [{ path: '', component: TabTimelinePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabTimelinePageRoutingModule {}
