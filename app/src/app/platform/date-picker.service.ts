import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import type { DatePickerResult } from './date-picker/date-picker.component';

/** The date picker: a day chosen from a calendar that opens at the given date. */
@Injectable({ providedIn: 'root' })
export class DatePickerService {
  private readonly modalCtrl = inject(ModalController);

  /** The chosen day at local midnight; a cancel fails with the text "cancelled". */
  async pickDate(start: Date): Promise<Date> {
    const { DatePickerComponent } = await import('./date-picker/date-picker.component');
    const modal = await this.modalCtrl.create({
      component: DatePickerComponent,
      componentProps: { start },
      breakpoints: [0, 0.62],
      initialBreakpoint: 0.62,
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<DatePickerResult>();
    if (!data?.date) throw new Error('cancelled');
    return data.date;
  }
}
