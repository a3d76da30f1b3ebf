import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { tabsGuard } from './core/tabs.guard';

const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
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
    loadChildren: () =>
      import('./pages/login-notifications/login-notifications.module').then(
        (m) => m.LoginNotificationsPageModule,
      ),
  },
  {
    path: 'tabs',
    canActivate: [tabsGuard],
    loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  {
    path: 'add-log',
    loadChildren: () => import('./pages/add-log/add-log.module').then((m) => m.AddLogPageModule),
  },
  {
    path: 'edit-log',
    loadChildren: () => import('./pages/add-log/add-log.module').then((m) => m.AddLogPageModule),
  },
  {
    path: 'account',
    loadChildren: () => import('./pages/account/account.module').then((m) => m.AccountPageModule),
  },
  {
    path: 'notifications',
    loadChildren: () =>
      import('./pages/notifications/notifications.module').then((m) => m.NotificationsPageModule),
  },
  {
    path: 'daily-question',
    loadChildren: () =>
      import('./pages/daily-question/daily-question.module').then((m) => m.DailyQuestionPageModule),
  },
  {
    path: 'streak',
    loadChildren: () => import('./pages/streak/streak.module').then((m) => m.StreakPageModule),
  },
  { path: '**', redirectTo: '' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
