import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar. `light` means dark text for light screens; `dark` the opposite. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  async setStyle(style: 'light' | 'dark'): Promise<void> {
    await StatusBar.setStyle({ style: style === 'light' ? Style.Light : Style.Dark });
  }
}
