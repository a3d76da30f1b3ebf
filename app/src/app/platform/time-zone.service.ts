import { Injectable } from '@angular/core';

/** The phone's own time zone. */
@Injectable({ providedIn: 'root' })
export class TimeZoneService {
  /** The IANA identifier of the phone's zone, or empty text when it has none. */
  async current(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  }
}
