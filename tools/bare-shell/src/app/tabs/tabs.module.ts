/*
 * Lays out a bottom bar with three tabs, each showing the same home page under its own path. The
 * bar's tab names select the child routes, and the bare tabs path redirects to the first of them.
 */
import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { home, list, person } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="home" aria-label="Home"><ion-icon name="home"></ion-icon></ion-tab-button>
      <ion-tab-button tab="timeline" aria-label="Timeline"><ion-icon name="list"></ion-icon></ion-tab-button>
      <ion-tab-button tab="settings" aria-label="Settings"
        ><ion-icon name="person"></ion-icon
      ></ion-tab-button>
    </ion-tab-bar>
  </ion-tabs>`,
  standalone: false,
})
export class TabsPage {
  constructor() {
    // Icons are looked up by name, so those used in the template are registered before it is
    // rendered.
    addIcons({ home, list, person });
  }
}

/**
 * One loader serves all three routes, so the page's chunk is fetched once.
 */
const tab = () => import('../home/home.module').then((m) => m.HomePageModule);

/**
 * Each child path must equal a tab attribute in the template, or that button leads nowhere.
 */
@NgModule({
  imports: [
    IonIcon,
    IonTabBar,
    IonTabButton,
    IonTabs,
    RouterModule.forChild([
      {
        path: '',
        component: TabsPage,
        children: [
          { path: 'home', loadChildren: tab },
          { path: 'timeline', loadChildren: tab },
          { path: 'settings', loadChildren: tab },
          { path: '', pathMatch: 'full', redirectTo: '/tabs/home' },
        ],
      },
    ]),
  ],
  declarations: [TabsPage],
})
export class TabsPageModule {}
