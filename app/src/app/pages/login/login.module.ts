/*
 * Bundles the sign-in screen with its route. IonicModule supplies the Ionic components as a set,
 * so none is listed singly in the imports.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslateModule } from '@ngx-translate/core';

import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslateModule, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
