/*
 * Bundles the log editor: AddLogPage and the mood picker MoodModalPage are declared together and
 * draw on the same imports. The route module leads to AddLogPage, while the picker has no route
 * and is opened by the page as a modal. Quill's component, service and settings come in here as
 * well, so they belong to the editor's module.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateModule } from '@ngx-translate/core';
import { QuillEditorComponent, QuillService } from 'ngx-quill';
import { provideQuillConfig } from 'ngx-quill/config';

import { AddLogPageRoutingModule } from './add-log-routing.module';
import { AddLogPage } from './add-log.page';
import { MoodModalPage } from './mood-modal/mood-modal.page';

/**
 * An Ionic tag new to either declared template needs its component in this list. QuillService and
 * its settings stay together under providers; the empty toolbar list is what leaves the formatting
 * bar out.
 */
@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonHeader,
    IonIcon,
    IonRow,
    IonTitle,
    IonToolbar,
    QuillEditorComponent,
    TranslateModule,
    AddLogPageRoutingModule,
  ],
  declarations: [AddLogPage, MoodModalPage],
  // The editor's settings, kept in this chunk: no formatting toolbar, no code highlighting, Quill's plain
  // theme (its core styles are this screen's).
  providers: [
    QuillService,
    provideQuillConfig({ theme: 'default', modules: { toolbar: [], syntax: false } }),
  ],
})
export class AddLogPageModule {}
