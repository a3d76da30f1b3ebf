import { Component, HostListener, inject } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';

import { UserData } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { PushService } from '../../platform/push.service';
import { TimeZoneService } from '../../platform/time-zone.service';
import {
  FREQUENCIES,
  PERMISSION_NOTICE,
  REGISTRATION_NOTICE,
  registerWithin,
  showChosenOption,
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
export class LoginNotificationsPage implements ViewWillEnter, ViewWillLeave {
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
  /** The reminder as the service holds it when the screen appears; "Skip for now" keeps it. */
  private held: Pick<
    UserData,
    'firebase_reminder' | 'firebase_reminder_time' | 'firebase_reminder_frequency'
  > = {};
  /** The screen has been left: a late answer of the push service leads nowhere. */
  private left = false;

  constructor() {
    addIcons({ notificationsOutline });
  }

  /** A picker opens at its chosen row. */
  @HostListener('document:ionModalDidPresent', ['$event'])
  @HostListener('document:ionPopoverDidPresent', ['$event'])
  protected pickerOpened(event: Event): void {
    showChosenOption(event);
  }

  ionViewWillEnter(): void {
    this.left = false;
    this.takePhoneZone();
    const user = this.server.userData;
    this.held = {
      firebase_reminder: user.firebase_reminder,
      firebase_reminder_time: user.firebase_reminder_time,
      firebase_reminder_frequency: user.firebase_reminder_frequency,
    };
    if (user.firebase_reminder_frequency) this.notifications_sequence = user.firebase_reminder_frequency;
    if (user.firebase_reminder_time) this.notifications_time = user.firebase_reminder_time;
  }

  ionViewWillLeave(): void {
    this.left = true;
  }

  async next(notify: boolean): Promise<void> {
    const user = this.server.userData;
    if (!notify) {
      // Skipping changes nothing: the reminder goes back as the service holds it.
      Object.assign(user, this.held);
      this.server.saveNotifications();
      void this.server.gotoPageRoot(['tabs']);
      return;
    }
    // One registration at a time; "Skip for now" stays the way on meanwhile.
    if (this.busy) return;
    user.firebase_reminder = 1;
    user.firebase_reminder_frequency = this.notifications_sequence;
    user.firebase_reminder_time = this.notifications_time;
    this.busy = true;
    try {
      if (!(await this.push.requestPermission())) {
        if (this.left) return;
        void this.server.presentToast(PERMISSION_NOTICE);
        void this.server.gotoPageRoot(['tabs']);
        return;
      }
      await registerWithin(this.push);
    } catch (err) {
      console.log('NOTIF REGISTER ERR', err);
      if (!this.left) void this.server.presentToast(REGISTRATION_NOTICE);
      return;
    } finally {
      this.busy = false;
    }
    if (!this.left) void this.server.gotoPageRoot(['tabs']);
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
