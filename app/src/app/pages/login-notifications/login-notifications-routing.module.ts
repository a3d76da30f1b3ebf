/*
 * Puts the setup screen at the empty child path, so the route that loads it decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { LoginNotificationsPage } from './login-notifications.page';

const routes: Routes = [{ path: '', component: LoginNotificationsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class LoginNotificationsPageRoutingModule {}
