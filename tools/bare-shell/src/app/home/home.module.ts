/*
 * Shows a static page with a heading and a button that has no action, packed as a lazily loadable
 * module.
 */
import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-home',
  template: `<ion-content class="ion-padding">
    <h1>Home</h1>
    <ion-button expand="block" aria-label="Write a log">Write</ion-button>
  </ion-content>`,
  standalone: false,
})
export class HomePage {}

/**
 * The empty child path makes the page appear at whatever route loads this module.
 */
@NgModule({
  imports: [IonButton, IonContent, RouterModule.forChild([{ path: '', component: HomePage }])],
  declarations: [HomePage],
})
export class HomePageModule {}
