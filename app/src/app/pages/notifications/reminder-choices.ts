// The choices of the reminder screens.

/** An hour as the reminder time: two digits followed by ":00". */
export function reminderTime(hour: number): string {
  return (hour < 10 ? '0' : '') + hour + ':00';
}

/** Frequencies in the order shown: the label's catalogue key and the value sent. */
export const FREQUENCIES: readonly { label: string; value: 'weekdays' | 'P1D' }[] = [
  { label: 'NOTIFICATIONS.EVERY_WEEKDAY', value: 'weekdays' },
  { label: 'NOTIFICATIONS.EVERY_DAY', value: 'P1D' },
];

export const PERMISSION_NOTICE =
  'You have not granted permission to Notifications, please open your system settings to change.';

export const REGISTRATION_NOTICE =
  'Reminders could not be turned on: this device could not register for push notifications. Check your connection and tap "Notify me" again, or skip for now and turn them on later in Settings.';

/** How long a registration with the push service may take before it counts as failed. */
export const REGISTRATION_LIMIT_MS = 10_000;

/** Registers the device; a registration that has not settled within the limit fails. */
export function registerWithin(
  push: { register(): Promise<void> },
  limitMs = REGISTRATION_LIMIT_MS,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The push service did not answer in time.')), limitMs);
  });
  return Promise.race([push.register(), limit]).finally(() => clearTimeout(timer));
}

/** Scrolls the chosen row of a picker that has just opened into view (the zone list has 425 rows). */
export function showChosenOption(event: Event): void {
  const overlay = event.target as Element | null;
  if (!overlay?.querySelector('ion-select-modal, ion-select-popover')) return;
  const chosen = overlay.querySelector('ion-radio.radio-checked, ion-radio[aria-checked="true"]');
  chosen?.scrollIntoView({ block: 'center' });
}
