/*
 * Shows a static start page whose one button leads to /tabs/home.
 */
import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-welcome',
  template: `<ion-content class="ion-padding">
    <h1>Journal for work and life</h1>
    <ion-button expand="block" routerLink="/tabs/home">Continue</ion-button>
  </ion-content>`,
  standalone: false,
})
export class WelcomePage {}

/**
 * The empty path makes the page the default of the route that loads this module; RouterModule also
 * supplies the routerLink in its template.
 */
@NgModule({
  imports: [IonButton, IonContent, RouterModule.forChild([{ path: '', component: WelcomePage }])],
  declarations: [WelcomePage],
})
export class WelcomePageModule {}
