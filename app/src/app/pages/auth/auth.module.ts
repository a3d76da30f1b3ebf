/*
 * Declares the startup gate together with its route; of Ionic, it imports just the content
 * component.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AuthPageRoutingModule } from './auth-routing.module';
import { AuthPage } from './auth.page';

@NgModule({
  imports: [IonContent, AuthPageRoutingModule],
  declarations: [AuthPage],
})
export class AuthPageModule {}
