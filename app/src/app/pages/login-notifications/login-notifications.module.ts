import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslateModule } from '@ngx-translate/core';

import { LoginNotificationsPageRoutingModule } from './login-notifications-routing.module';
import { LoginNotificationsPage } from './login-notifications.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonContent, TranslateModule, LoginNotificationsPageRoutingModule],
  declarations: [LoginNotificationsPage],
})
export class LoginNotificationsPageModule {}
