import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';

/** The app's push notifications that stand delivered in the phone's notification list. */
@Injectable({ providedIn: 'root' })
export class DeliveredNotifications {
  async removeAll(): Promise<void> {
    await PushNotifications.removeAllDeliveredNotifications();
  }
}
