/*
 * Bundles the streak settings screen with its route and the Ionic components available to its
 * template, among them the radio group for the choice.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateModule } from '@ngx-translate/core';

import { StreakPageRoutingModule } from './streak-routing.module';
import { StreakPage } from './streak.page';

/**
 * StreakPage is not standalone, so it is declared here and its template can use only the
 * components and pipes that these imports provide.
 */
@NgModule({
  imports: [
    CommonModule,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
    TranslateModule,
    StreakPageRoutingModule,
  ],
  declarations: [StreakPage],
})
export class StreakPageModule {}
