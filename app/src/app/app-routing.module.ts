/*
 * Maps the app's addresses to page modules, each imported on first use so that it becomes a chunk
 * of its own. The start, welcome, signup and login addresses are open, and the other pages ask
 * sessionGuard first. AppModule takes in the finished router through AppRoutingModule.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { sessionGuard } from './core/session.guard';

/**
 * The first matching entry wins, so '**' must stay last; it sends unknown addresses to the start
 * route.
 */
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    // preload.mjs finds this module, welcome's and tabs' by source path, and the build throws if
    // one is moved without its pattern.
    loadChildren: () => import('./pages/auth/auth.module').then((m) => m.AuthPageModule),
  },
  {
    path: 'welcome',
    loadChildren: () => import('./pages/welcome/welcome.module').then((m) => m.WelcomePageModule),
  },
  {
    path: 'signup',
    loadChildren: () => import('./pages/signup/signup.module').then((m) => m.SignupPageModule),
  },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'login-notifications',
    canActivate: [sessionGuard],
    // canActivate runs after the chunk is loaded: it stops the page from opening, not the
    // download.
    loadChildren: () =>
      import('./pages/login-notifications/login-notifications.module').then(
        (m) => m.LoginNotificationsPageModule,
      ),
  },
  {
    path: 'tabs',
    canActivate: [sessionGuard],
    loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  {
    path: 'add-log',
    canActivate: [sessionGuard],
    loadChildren: () => import('./pages/add-log/add-log.module').then((m) => m.AddLogPageModule),
  },
  {
    path: 'edit-log',
    canActivate: [sessionGuard],
    // Shares its module with add-log, so changes there affect both addresses.
    loadChildren: () => import('./pages/add-log/add-log.module').then((m) => m.AddLogPageModule),
  },
  {
    path: 'account',
    canActivate: [sessionGuard],
    loadChildren: () => import('./pages/account/account.module').then((m) => m.AccountPageModule),
  },
  {
    path: 'notifications',
    canActivate: [sessionGuard],
    loadChildren: () =>
      import('./pages/notifications/notifications.module').then((m) => m.NotificationsPageModule),
  },
  {
    path: 'daily-question',
    canActivate: [sessionGuard],
    loadChildren: () =>
      import('./pages/daily-question/daily-question.module').then((m) => m.DailyQuestionPageModule),
  },
  {
    path: 'streak',
    canActivate: [sessionGuard],
    loadChildren: () => import('./pages/streak/streak.module').then((m) => m.StreakPageModule),
  },
  { path: '**', redirectTo: '' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
