import { Component, HostListener, OnInit, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { ServerService } from '../../core/server.service';
import { PushService } from '../../platform/push.service';
import {
  FREQUENCIES,
  PERMISSION_NOTICE,
  REGISTRATION_NOTICE,
  registerWithin,
  showChosenOption,
  reminderTime,
} from './reminder-choices';
import { timezones } from './timezones';

/** The daily reminder: on or off, time, frequency and zone; every change is sent at once. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrls: ['./notifications.page.scss'],
  standalone: false,
})
export class NotificationsPage implements OnInit, ViewWillEnter {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly push = inject(PushService);

  firebase_reminder = false;
  firebase_reminder_time = '';
  firebase_reminder_frequency = '';
  protected readonly timezones = timezones;
  protected readonly times = this.server.range(0, 24).map(reminderTime);
  protected readonly frequencies = FREQUENCIES;

  ngOnInit(): void {
    this.copyFromUser();
  }

  /** A picker opens at its chosen row. */
  @HostListener('document:ionModalDidPresent', ['$event'])
  @HostListener('document:ionPopoverDidPresent', ['$event'])
  protected pickerOpened(event: Event): void {
    showChosenOption(event);
  }

  ionViewWillEnter(): void {
    // At a start on this screen, the session token is restored first.
    this.server.restored
      .then(() => this.auth.check())
      .then(() => this.copyFromUser())
      .catch(() => undefined);
  }

  /**
   * Sends the reminder as the screen shows it. Switched on, the device registers first: the registration
   * token's receiver sends the save. A registration that fails turns the reminder off, on the screen and on
   * the service, with the same notice as the first setup.
   */
  async updateNotifications(): Promise<void> {
    const user = this.server.userData;
    user.firebase_reminder = this.firebase_reminder;
    user.firebase_reminder_time = this.firebase_reminder_time;
    user.firebase_reminder_frequency = this.firebase_reminder_frequency;
    if (!this.firebase_reminder) {
      this.server.saveNotifications();
      return;
    }
    let granted: boolean;
    try {
      granted = await this.push.requestPermission();
    } catch (err) {
      console.log('NOTIF PERMISSION ERR', err);
      granted = false;
    }
    if (!granted) {
      this.server.saveNotifications();
      void this.server.presentToast(PERMISSION_NOTICE);
      return;
    }
    try {
      await registerWithin(this.push);
      console.log('NOTIF REGISTER SUCCESS');
    } catch (err) {
      console.log('NOTIF REGISTER ERR', err);
      this.firebase_reminder = false;
      user.firebase_reminder = false;
      this.server.saveNotifications();
      void this.server.presentToast(REGISTRATION_NOTICE);
    }
  }

  private copyFromUser(): void {
    const user = this.server.userData;
    this.firebase_reminder = !!user.firebase_reminder;
    this.firebase_reminder_time = user.firebase_reminder_time ?? '';
    this.firebase_reminder_frequency = user.firebase_reminder_frequency ?? '';
  }
}
