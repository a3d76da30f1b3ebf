/*
 * Shows a calendar in an Ionic modal and hands the chosen day back through the modal's dismissal.
 * The start date goes in as a yyyy-MM-dd text, the calendar's change event brings a text back, and
 * that text becomes a local Date before the modal closes. A cancel closes it with an empty result.
 */
import { formatDate } from '@angular/common';
import { Component, Input, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { ModalController } from '@ionic/angular/modal-controller';

export interface DatePickerResult {
  date?: Date;
}

/** A calendar with Cancel and Done; answers the chosen day, or nothing. */
@Component({
  selector: 'app-date-picker',
  template: `
    <ion-content class="ion-padding">
      <ion-datetime
        presentation="date"
        [value]="startValue"
        [showDefaultButtons]="true"
        (ionChange)="choose($event.detail.value)"
        (ionCancel)="cancel()"
      ></ion-datetime>
    </ion-content>
  `,
  styles: `
    ion-datetime {
      margin: 0 auto;
      max-width: 420px;
    }
  `,
  imports: [IonContent, IonDatetime],
})
export class DatePickerComponent {
  private readonly modalCtrl = inject(ModalController);

  @Input({ required: true }) start!: Date;

  protected get startValue(): string {
    return formatDate(this.start, 'yyyy-MM-dd', 'en-US');
  }

  protected choose(value: string | string[] | null | undefined): void {
    // An array, null or undefined gives no date, so the result then holds no day, as after a
    // cancel.
    const date = typeof value === 'string' ? dateOfValue(value) : undefined;
    void this.modalCtrl.dismiss({ date } satisfies DatePickerResult);
  }

  protected cancel(): void {
    void this.modalCtrl.dismiss({} satisfies DatePickerResult, 'cancel');
  }
}

/** The local day of a value such as "2026-03-05" or "2026-03-05T10:00:00". */
export function dateOfValue(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  // Built from its parts because a date-only text given to Date is read as UTC, which is the day
  // before in zones west of it. Months count from 0: "2026-03-05" becomes new Date(2026, 2, 5).
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
}
