import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';

import { ServerService } from '../../core/server.service';
import { PushService } from '../../platform/push.service';
import { TimeZoneService } from '../../platform/time-zone.service';
import {
  FREQUENCIES,
  PERMISSION_NOTICE,
  REGISTRATION_NOTICE,
  reminderTime,
} from '../notifications/reminder-choices';
import { isKnownTimeZone, timezones } from '../notifications/timezones';

/** The reminder offered right after signing up or logging in, before the tab shell. */
@Component({
  selector: 'app-login-notifications',
  templateUrl: './login-notifications.page.html',
  styleUrls: ['./login-notifications.page.scss'],
  standalone: false,
})
export class LoginNotificationsPage implements ViewWillEnter {
  protected readonly server = inject(ServerService);
  private readonly push = inject(PushService);
  private readonly timeZone = inject(TimeZoneService);

  notifications_time = '20:00';
  notifications_sequence = 'P1D';
  protected readonly timezones = timezones;
  protected readonly times = this.server.range(0, 24).map(reminderTime);
  protected readonly frequencies = FREQUENCIES;
  /** Set while "Notify me" waits for the push service. */
  protected busy = false;

  constructor() {
    addIcons({ notificationsOutline });
  }

  ionViewWillEnter(): void {
    this.takePhoneZone();
    const user = this.server.userData;
    if (user.firebase_reminder_frequency) this.notifications_sequence = user.firebase_reminder_frequency;
    if (user.firebase_reminder_time) this.notifications_time = user.firebase_reminder_time;
  }

  async next(notify: boolean): Promise<void> {
    const user = this.server.userData;
    if (!notify) {
      user.firebase_reminder = 0;
      this.server.saveNotifications();
      void this.server.gotoPageRoot(['tabs']);
      return;
    }
    user.firebase_reminder = 1;
    user.firebase_reminder_frequency = this.notifications_sequence;
    user.firebase_reminder_time = this.notifications_time;
    this.busy = true;
    try {
      if (!(await this.push.requestPermission())) {
        void this.server.presentToast(PERMISSION_NOTICE);
        void this.server.gotoPageRoot(['tabs']);
        return;
      }
      await this.push.register();
    } catch (err) {
      console.log('NOTIF REGISTER ERR', err);
      void this.server.presentToast(REGISTRATION_NOTICE);
      return;
    } finally {
      this.busy = false;
    }
    void this.server.gotoPageRoot(['tabs']);
  }

  /** The phone's zone replaces the user record's when the table knows it. */
  private takePhoneZone(): void {
    this.timeZone
      .current()
      .then((zone) => {
        console.log('Timezone Request', zone);
        if (isKnownTimeZone(zone)) this.server.userData.timezone = zone;
      })
      .catch((err: unknown) => console.log('Timezone Request failed', err));
  }
}
