import { Component, Input, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Shows any value as indented JSON text; opened as a modal by `debugModal`. */
@Component({
  selector: 'app-debug',
  templateUrl: './debug.page.html',
  standalone: false,
})
export class DebugPage {
  private readonly modalCtrl = inject(ModalController);

  @Input() value: unknown;

  protected get text(): string {
    return JSON.stringify(this.value, null, 2) ?? String(this.value);
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
