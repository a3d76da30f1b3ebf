/*
 * Bundles the home tab with its route and the components its template may use. TabHomePage is not
 * standalone, so it is declared here; the modal for earlier years is absent because the page
 * imports it dynamically.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslateModule } from '@ngx-translate/core';

import { TabHomePageRoutingModule } from './tab-home-routing.module';
import { TabHomePage } from './tab-home.page';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonButton,
    IonContent,
    IonIcon,
    TranslateModule,
    TabHomePageRoutingModule,
  ],
  declarations: [TabHomePage],
})
export class TabHomePageModule {}
