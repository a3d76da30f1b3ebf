import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** The system browser, for addresses outside the app. */
@Injectable({ providedIn: 'root' })
export class BrowserService {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform() && /^https?:/i.test(url)) {
      await Browser.open({ url });
      return;
    }
    // A new browsing context without access to the app.
    globalThis.open(url, '_blank', 'noopener,noreferrer');
  }
}
