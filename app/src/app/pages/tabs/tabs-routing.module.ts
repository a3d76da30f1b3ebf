/*
 * Makes `TabsPage` the parent of the home, timeline and settings routes, whose modules load
 * through dynamic imports when first needed. The empty child path redirects to an absolute
 * address, so these routes must be mounted under `/tabs` for it to work.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'home',
        loadChildren: () => import('../tab-home/tab-home.module').then((m) => m.TabHomePageModule),
      },
      {
        path: 'timeline',
        loadChildren: () =>
          import('../tab-timeline/tab-timeline.module').then((m) => m.TabTimelinePageModule),
      },
      {
        path: 'settings',
        loadChildren: () =>
          import('../tab-settings/tab-settings.module').then((m) => m.TabSettingsPageModule),
      },
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
