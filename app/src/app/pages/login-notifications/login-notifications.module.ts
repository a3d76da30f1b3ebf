/*
 * Ties the non-standalone setup screen to its route and to the components, directives and pipes
 * its template can use. Ionic parts are imported singly, so a new Ionic element in the template
 * needs its own entry here as well. The routing module comes along, so loading this module also
 * brings the route.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslateModule } from '@ngx-translate/core';

import { LoginNotificationsPageRoutingModule } from './login-notifications-routing.module';
import { LoginNotificationsPage } from './login-notifications.page';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonButton,
    IonContent,
    IonIcon,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    TranslateModule,
    LoginNotificationsPageRoutingModule,
  ],
  declarations: [LoginNotificationsPage],
})
export class LoginNotificationsPageModule {}
