import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslateModule } from '@ngx-translate/core';

import { LoginNotificationsPageRoutingModule } from './login-notifications-routing.module';
import { LoginNotificationsPage } from './login-notifications.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule, LoginNotificationsPageRoutingModule],
  declarations: [LoginNotificationsPage],
})
export class LoginNotificationsPageModule {}
