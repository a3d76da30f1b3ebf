import { Injectable } from '@angular/core';

import { tableTimeZone } from '../pages/notifications/timezones';

/** The phone's own time zone. */
@Injectable({ providedIn: 'root' })
export class TimeZoneService {
  /**
   * The IANA identifier of the phone's zone, as the time zone table names it where the phone reports an
   * older name of a row's zone; otherwise as reported, or empty text when the phone has none.
   */
  async current(): Promise<string> {
    const reported = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    return tableTimeZone(reported) || reported;
  }
}
