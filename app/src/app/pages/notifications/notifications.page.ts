import { Component, OnInit, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { ServerService } from '../../core/server.service';
import { PushService } from '../../platform/push.service';
import { FREQUENCIES, PERMISSION_NOTICE, reminderTime } from './reminder-choices';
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

  ionViewWillEnter(): void {
    // At a start on this screen, the session token is restored first.
    this.server.restored
      .then(() => this.auth.check())
      .then(() => this.copyFromUser())
      .catch(() => undefined);
  }

  updateNotifications(): void {
    const user = this.server.userData;
    user.firebase_reminder = this.firebase_reminder;
    user.firebase_reminder_time = this.firebase_reminder_time;
    user.firebase_reminder_frequency = this.firebase_reminder_frequency;
    if (!this.firebase_reminder) {
      this.server.saveNotifications();
      return;
    }
    const permission = this.push.requestPermission();
    this.server.saveNotifications();
    permission
      .then((granted) => {
        if (!granted) return this.server.presentToast(PERMISSION_NOTICE);
        return this.push
          .register()
          .then((result) => console.log('NOTIF REGISTER SUCCESS', result))
          .catch((err: unknown) => console.log('NOTIF REGISTER ERR', err));
      })
      .catch((err: unknown) => console.log('NOTIF PERMISSION ERR', err));
  }

  private copyFromUser(): void {
    const user = this.server.userData;
    this.firebase_reminder = !!user.firebase_reminder;
    this.firebase_reminder_time = user.firebase_reminder_time ?? '';
    this.firebase_reminder_frequency = user.firebase_reminder_frequency ?? '';
  }
}
