/*
 * Runs the home tab: it shows the day, the streak and a log from earlier years, and starts new
 * logs. Set-up checks the session once, while each appearance takes the date again, reloads the
 * earlier logs, clears notifications and sets the status bar. Getters derive the shown text from
 * the shared server data, so a new answer shows without being copied into the page. A capture
 * passes through start, capture and finish, which hands the uploaded record to the editor.
 */
import { formatDate } from '@angular/common';
import { Component, OnInit, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { AttachmentKind, AttachmentRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { MediaCaptureService } from '../../media/media-capture.service';
import { DeliveredNotifications } from '../../platform/delivered-notifications.service';
import { DeviceService } from '../../platform/device.service';
import { UploadResult } from '../../platform/file-transfer.service';
import { SplashScreenService } from '../../platform/splash-screen.service';
import { StatusBarService } from '../../platform/status-bar.service';

/** "TUE, MAR 2": the day as the home tab shows it. */
export function homeDay(date: Date): string {
  // The locale is fixed, so the day stays English whatever language the app is set to.
  return formatDate(date, 'EEE, MMM d', 'en-US').toUpperCase();
}

/** The streak as shown: the number, with the fire emoji above 0; nothing when the user record has none. */
export function streakText(streak: number | string | null | undefined): string {
  if (streak === undefined || streak === null || streak === '') return '';
  // Truncation decides only about the emoji: 0.5 counts as 0 and stays bare, while "12" is printed
  // as given, with the emoji.
  return Math.trunc(Number(streak)) > 0 ? `${streak} \u{1F525}` : String(streak);
}

/** The first line of text of a log's markup, without its markup. */
export function firstLine(markup: string | null): string {
  // Line breaks go in before parsing because textContent puts nothing between blocks:
  // "<p>a</p><p>b</p>" would otherwise read "ab". Closing block tags and br tags both become
  // breaks.
  const lines = (markup ?? '').replace(/<\/(p|h[1-6]|li|div|blockquote|pre)>|<br\s*\/?>/gi, '\n');
  // Parsing drops the remaining tags and decodes entities, so "&amp;" becomes "&".
  const text = new DOMParser().parseFromString(lines, 'text/html').body.textContent ?? '';
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .find(Boolean) ?? ''
  );
}

/**
 * Any kind other than 'text' doubles as the name of the capture method to call.
 */
interface HomeAction {
  kind: 'text' | AttachmentKind;
  label: string;
  icon: string;
}

/** The home tab: the day, the prompt, four ways to start a log, the streak and the counts. */
@Component({
  selector: 'app-tab-home',
  templateUrl: './tab-home.page.html',
  styleUrls: ['./tab-home.page.scss'],
  standalone: false,
})
export class TabHomePage implements OnInit, ViewWillEnter, ViewDidEnter {
  private readonly auth = inject(AuthService);
  protected readonly server = inject(ServerService);
  private readonly mediaCapture = inject(MediaCaptureService);
  private readonly device = inject(DeviceService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly notifications = inject(DeliveredNotifications);
  private readonly modalCtrl = inject(ModalController);

  protected readonly actions: readonly HomeAction[] = [
    { kind: 'text', label: 'Write a log', icon: 'action_text' },
    { kind: 'image', label: 'Start with a photo', icon: 'action_image' },
    { kind: 'audio', label: 'Start with a voice note', icon: 'action_audio' },
    { kind: 'video', label: 'Start with a video', icon: 'action_video' },
  ];

  /** When the day shown was taken: at set-up and again before every appearance. */
  now = new Date();
  /**
   * Holds 'web' until the device has answered, and keeps it if the question fails.
   */
  protected platform: 'ios' | 'android' | 'web' = 'web';

  ngOnInit(): void {
    this.now = new Date();
    this.device
      .platform()
      .then((platform) => (this.platform = platform))
      .catch(() => undefined);
    this.checkSession();
  }

  /**
   * Ionic can keep a tab's page alive while another is shown, so work that must be repeated
   * belongs here and not in ngOnInit. The steps start without waiting for one another, and one
   * that fails does not hold up the rest.
   */
  ionViewWillEnter(): void {
    this.now = new Date();
    void this.server.loadOnThisDay();
    void this.clearNotifications();
    this.statusBar.setStyle('dark').catch(() => console.log('StatusBar Error'));
  }

  ionViewDidEnter(): void {
    // Waits until the page has finished entering, so the splash screen covers the transition.
    this.splash.hide().catch(() => console.log('Splashscreen Error'));
  }

  protected get day(): string {
    return homeDay(this.now);
  }

  protected get streak(): string {
    return streakText(this.server.userData.streak_count);
  }

  protected get onThisDayLine(): string {
    // An empty list yields null here and so an empty line.
    return firstLine(this.server.onThisDay[0]?.body ?? null);
  }

  protected get onThisDayYear(): string {
    // Takes the first four characters of the timestamp: "2025-03-05 08:00:00" gives "2025".
    return this.server.onThisDay[0]?.published_at.slice(0, 4) ?? '';
  }

  /** Shows the logs of this day in earlier years, in a modal screen loaded when first opened. */
  async openOnThisDay(): Promise<void> {
    // The dynamic import keeps the modal's code out of the initial load; a static import of that
    // page would undo this.
    const { OnThisDayPage } = await import('./on-this-day/on-this-day.page');
    const modal = await this.modalCtrl.create({ component: OnThisDayPage });
    await modal.present();
  }

  checkSession(): void {
    this.auth
      .check()
      .then((data) => this.server.extractData(data))
      .catch((failure: Failure) => this.server.errorToast(failure));
  }

  async capture(kind: AttachmentKind): Promise<void> {
    // The kind selects the method by name and no arguments are passed, which leaves the choice of
    // camera or library to the photo prompt. A cancelled capture gives no result and ends here.
    const result = await this.mediaCapture[kind]();
    if (result) this.finish(result, kind);
  }

  finish(result: UploadResult, kind: AttachmentKind): void {
    // An upload without an answer has no record to open, and parsing an empty string would throw.
    if (!result.response) return;
    const record = JSON.parse(result.response) as AttachmentRecord;
    record.type = kind;
    void this.server.gotoPage('add-log', { queryParams: { file: JSON.stringify(record) } });
  }

  protected start(kind: HomeAction['kind']): void {
    if (kind === 'text') void this.server.gotoPage('add-log');
    else void this.capture(kind);
  }

  private async clearNotifications(): Promise<void> {
    // Asks the device again instead of reading the `platform` field, which may still hold its
    // initial 'web' at the first appearance. A failed answer counts as web, so nothing is cleared.
    const platform = await this.device.platform().catch(() => 'web');
    if (platform !== 'ios' && platform !== 'android') return;
    await this.notifications
      .removeAll()
      .catch((err: unknown) => console.log('Delivered notifications not removed', err));
  }
}
