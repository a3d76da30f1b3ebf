import { Injectable } from '@angular/core';

/** The on-screen keyboard. */
@Injectable({ providedIn: 'root' })
export class KeyboardService {
  /** Closes the keyboard by taking the focus from the field that holds it. */
  hide(): void {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
