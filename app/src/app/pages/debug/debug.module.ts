/*
 * Declares the JSON viewer page together with the Angular and Ionic pieces open to its template,
 * and exports it both as an Angular declaration and as a TypeScript class, so one import path
 * supplies either.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DebugPage } from './debug.page';

@NgModule({
  imports: [CommonModule, IonButton, IonContent, IonHeader, IonTextarea, IonTitle, IonToolbar],
  declarations: [DebugPage],
  exports: [DebugPage],
})
export class DebugPageModule {}

// Loaded with the module, so the page comes with its compilation scope.
export { DebugPage };
