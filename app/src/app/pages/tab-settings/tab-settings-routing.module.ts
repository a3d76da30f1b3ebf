/*
 * Maps the empty child path to the settings page and hands the configured router to the importing
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabSettingsPage } from './tab-settings.page';

const routes: Routes = [{ path: '', component: TabSettingsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabSettingsPageRoutingModule {}
