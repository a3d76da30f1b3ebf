import { DestroyRef, Injectable, inject } from '@angular/core';
import { Params } from '@angular/router';
import type { IonContent } from '@ionic/angular/ion-content';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';

import { BrowserService } from '../platform/browser.service';
import { CrashReporter } from '../platform/crash-reporter.service';
import { DeviceService } from '../platform/device.service';
import { DurableStore } from '../platform/durable-store.service';
import { LocalStore } from '../platform/local-store.service';
import { NetworkService } from '../platform/network.service';
import { StatusBarService } from '../platform/status-bar.service';
import { AuthService } from './auth.service';
import { Failure, joinErrors } from './failure';
import { whenIdle } from './idle';
import { mergeJournals, withAttachmentMaps } from './journals';
import { Overlays } from './overlays';
import {
  AttachmentCounts,
  CachedLog,
  LogMap,
  LogRecord,
  ReminderSettingsRecord,
  ServerDataRecord,
  UserData,
  UserRecord,
} from './records';
import { searchQuery, serialize } from './search';

export type Route = string | readonly string[];
export interface RouteOptions {
  queryParams?: Params;
  replaceUrl?: boolean;
}
export interface RootOptions {
  animated?: boolean;
  animationDirection?: 'forward' | 'back';
}

/** Keys of the durable store that are also taken into memory at start. */
const MEMORY_KEYS = ['serverData', 'journalsObject', 'userData', 'pushToken'] as const;
type MemoryKey = (typeof MEMORY_KEYS)[number];

export const OFFLINE_NOTICE = 'You are offline. Your journal will update when you are back online.';

const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];

/** App-wide state, its persistence, and the small operations that screens share. */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly auth = inject(AuthService);
  readonly navCtrl = inject(NavController);
  /** Alert, loading and toast controllers, loaded on first use. */
  readonly overlays = inject(Overlays);
  /** The factory of loading overlays that screens use. */
  readonly loadingCtrl: Pick<LoadingController, 'create'> = {
    create: (options) => this.overlays.loadings().then((ctrl) => ctrl.create(options)),
  };
  readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly local = inject(LocalStore);
  private readonly durable = inject(DurableStore);
  private readonly device = inject(DeviceService);
  private readonly browser = inject(BrowserService);
  private readonly statusBar = inject(StatusBarService);
  private readonly crashReporter = inject(CrashReporter);
  private readonly network = inject(NetworkService);

  currentTab: string | false = false;
  timelineEl: IonContent | false = false;
  searching = false;
  searchTerm = '';
  searchObjects: LogMap = {};
  /** The last page of search results added; the next one asked for is the one after it. */
  searchPage = 1;
  /** A page of search results came back empty: there are no more. */
  searchEnd = false;
  pushToken: string | false = '';
  userData: UserData = {};
  journalCount = 0;
  journalsObject: LogMap = {};
  /** Counts the merges into the log cache, which change it in place. */
  journalsVersion = 0;
  serverData: Partial<ServerDataRecord> = {};
  count: AttachmentCounts = { video: 0, audio: 0, image: 0 };
  /** Logs of today's day and month in earlier years, newest first. */
  onThisDay: CachedLog[] = [];
  version = 'X.X';
  loader: HTMLIonLoadingElement | undefined;

  /** Settles once the first restore from the durable store and the token restore are done. */
  readonly restored: Promise<void>;

  private searchSeq = 0;
  /** The further page of search results on its way. */
  private searchMoreLoading: Promise<boolean> | undefined;
  /** A confirmation dialog is being opened or shown. */
  private asking = false;
  /** The log cache as last merged, while its write to the stores waits for idle time. */
  private journalsToWrite: LogMap | undefined;
  /** The notice about requests without an answer has been shown since the network was last back. */
  private noAnswerReported = false;

  constructor() {
    this.serverData = this.getStorageObjectLocal<Partial<ServerDataRecord>>('serverData', {}) || {};
    this.userData = this.getStorageObjectLocal<UserData>('userData', {}) || {};
    this.journalsObject = this.getStorageObjectLocal<LogMap>('journalsObject', {}) || {};
    this.pushToken = this.getStorageObjectLocal<string>('pushToken', '');
    this.device
      .appInfo()
      .then((info) => (this.version = `${info.version} (${info.build})`))
      .catch((err: unknown) => console.error('Device info Error', err));
    this.restored = this.refreshData().then(() => this.auth.loadStoredToken());
    // A waiting write of the log cache is not left behind when the app goes to the background or closes.
    const left = () => this.writeJournals();
    const hidden = () => {
      if (document.visibilityState === 'hidden') this.writeJournals();
    };
    globalThis.addEventListener?.('pagehide', left);
    globalThis.document?.addEventListener('visibilitychange', hidden);
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener?.('pagehide', left);
      globalThis.document?.removeEventListener('visibilitychange', hidden);
    });
  }

  // Storage

  setStorageObject<T>(key: string, value: T): T {
    this.setStorageObjectLocal(key, value);
    this.durable
      .set(key, value)
      .catch((err: unknown) => console.error('Durable store write failed for ' + key, err));
    return value;
  }

  setStorageObjectLocal<T>(key: string, value: T): T {
    this.local.setText(key, JSON.stringify(value));
    return value;
  }

  /** The stored value, or the default; a default of false, 0, empty text or null gives false. */
  getStorageObject<T>(key: string, defaultValue: T | false | 0 | '' | null = false): T | false {
    const text = this.local.getText(key);
    if (text !== null) {
      try {
        return JSON.parse(text) as T;
      } catch (err) {
        console.error('Unreadable local entry ' + key, err);
      }
    }
    return defaultValue || false;
  }

  getStorageObjectLocal<T>(key: string, defaultValue: T | false | 0 | '' | null = false): T | false {
    return this.getStorageObject<T>(key, defaultValue);
  }

  removeStorage(key: string): void {
    this.local.remove(key);
  }

  /** Copies every durable entry into the local store; four keys also into memory. */
  async refreshData(callback?: () => void): Promise<void> {
    // A waiting cache write goes first, so that the read below does not bring back an older cache.
    this.writeJournals();
    let entries: [string, unknown][] = [];
    try {
      entries = await this.durable.entries();
    } catch (err) {
      console.error('Durable store read failed', err);
    }
    for (const [key, value] of entries) {
      this.local.setText(key, JSON.stringify(value));
      if ((MEMORY_KEYS as readonly string[]).includes(key)) this.takeIntoMemory(key as MemoryKey, value);
    }
    callback?.();
  }

  clearAllStorage(): void {
    const email = this.userData.email ?? '';
    this.pushToken = '';
    this.journalsToWrite = undefined;
    this.journalsObject = {};
    this.userData = {};
    this.local.clear();
    this.durable.clear().catch((err: unknown) => console.error('Durable store clear failed', err));
    this.setStorageObject('email', email);
  }

  // State

  extractData(data: ServerDataRecord): void {
    this.serverData = data;
    this.setStorageObject('serverData', data);
    this.journalCount = data.journal_count;
    this.updateUserData(data.user);
    if (data.token) {
      console.log('Got token from response data.. use that..');
      this.auth.extractToken(data);
    }
  }

  updateUserData(user: UserRecord | UserData): void {
    this.userData = user;
    if (user.email) {
      this.crashReporter.setUser({ email: user.email, name: `${user.firstname} ${user.lastname}` });
    }
    this.setStorageObject('userData', user);
  }

  /**
   * Merges logs into the cache. The whole cache is written to the stores once the browser is idle, so
   * that the merge stays within a frame and pages that arrive together are written once.
   */
  updateJournals(logs: LogRecord[], reset = false): void {
    this.journalsObject = mergeJournals(reset ? {} : this.journalsObject, logs);
    this.journalsVersion++;
    const waiting = this.journalsToWrite !== undefined;
    this.journalsToWrite = this.journalsObject;
    if (!waiting) whenIdle(() => this.writeJournals(), 1000);
  }

  /** Writes the log cache as last merged to both stores now, if a write is waiting. */
  writeJournals(): void {
    const cache = this.journalsToWrite;
    if (cache === undefined) return;
    this.journalsToWrite = undefined;
    this.setStorageObject('journalsObject', cache);
  }

  setPushToken(token: string): void {
    this.pushToken = token;
    this.setStorageObject('pushToken', token);
  }

  /** Ends the session and resets the in-memory state; the stored copies stay. */
  flushCache(): void {
    this.auth.setBearer('');
    this.currentTab = false;
    this.searching = false;
    this.searchTerm = '';
    this.searchObjects = {};
    this.userData = {};
    this.journalCount = 0;
    this.journalsObject = {};
    this.serverData = {};
    this.count = { video: 0, audio: 0, image: 0 };
  }

  updateTotals(): void {
    this.auth
      .apiGet<AttachmentCounts>('/journals/filters')
      .then((counts) => {
        this.count.video = counts.video;
        this.count.audio = counts.audio;
        this.count.image = counts.image;
      })
      .catch(() => undefined);
  }

  // Shared small operations

  getPlaceholder(): string {
    const user = this.userData;
    const questions = this.serverData.questions ?? [];
    if (user.question_custom) return user.question_custom_text as string;
    if (user.question_id) return questions.find((q) => q.id === user.question_id)?.question ?? '';
    const random = questions.find((q) => q.id === user.question_random);
    // A random prompt id that the question list lacks leaves the placeholder empty; the device log says so.
    if (!random) console.log('NOT FOUND!');
    return random?.question ?? '';
  }

  dateIsToday(date: Date): boolean {
    const today = new Date();
    return (
      date.getDate() === today.getDate() &&
      date.getMonth() === today.getMonth() &&
      date.getFullYear() === today.getFullYear()
    );
  }

  dateString(date: Date): string {
    const pad = (n: number) => (n < 10 ? '0' + n : String(n));
    return [date.getFullYear(), pad(date.getMonth() + 1), pad(date.getDate())].join('-');
  }

  range(start: number, end: number, step = 1): number[] {
    const length = Math.trunc((end - start) / step);
    return length > 0 ? Array.from({ length }, (_, i) => start + i * step) : [];
  }

  /** Opens http, https, mailto and tel addresses in the system browser; anything else is refused. */
  openUrl(url: string): void {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      console.error('Refused to open address', url);
      return;
    }
    if (!OPENABLE_SCHEMES.includes(scheme)) {
      console.error('Refused to open address', url);
      return;
    }
    this.browser.open(url).catch((err: unknown) => console.error('Browser Error', err));
  }

  openNoverlyUrl(): void {
    this.openUrl(this.auth.noverlyUrl);
  }

  gotoPage(route: Route, options: RouteOptions = {}): Promise<boolean> {
    return this.navCtrl.navigateForward(toCommands(route), options);
  }

  /** A new root of the history, animated forward unless the options say otherwise. */
  gotoPageRoot(
    route: Route,
    options: RootOptions = { animated: true, animationDirection: 'forward' },
  ): Promise<boolean> {
    return this.navCtrl.navigateRoot(toCommands(route), options);
  }

  // Navigation of the tab shell

  tabChanged(event: { tab?: string } | undefined): void {
    const tab = event?.tab;
    if (!tab) return;
    this.currentTab = tab;
    const light = tab === 'timeline' || tab === 'settings';
    this.statusBar.setStyle(light ? 'light' : 'dark').catch(() => console.log('StatusBar Error'));
    if (tab === 'home') this.updateTotals();
  }

  // Feedback

  async presentToast(message: string): Promise<void> {
    console.log('Create Toast: ', message);
    const toast = await (await this.overlays.toasts()).create({ message, duration: 2500 });
    await toast.present();
  }

  async presentLoading(): Promise<void> {
    this.loader = await this.loadingCtrl.create({ message: 'Please wait...' });
    await this.loader.present();
  }

  /**
   * Confirmation dialog; the callback gets true for OK, false for Cancel, nothing for any other close.
   * One at a time: a question asked while another is being opened or shown is dropped, so that a second tap
   * does not stack a second dialog.
   */
  async askQuestion(question: string | undefined, callback: (answer: boolean) => void): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    let alert: HTMLIonAlertElement;
    try {
      alert = await (
        await this.overlays.alerts()
      ).create({
        header: question || this.translate.instant('ARE_YOU_SURE'),
        buttons: [
          { text: this.translate.instant('BUTTON_CANCEL'), role: 'cancel' },
          { text: this.translate.instant('BUTTON_OK'), role: 'confirm' },
        ],
      });
    } catch (err) {
      this.asking = false;
      throw err;
    }
    alert.onDidDismiss().then(({ role }) => {
      this.asking = false;
      if (role === 'cancel') callback(false);
      else if (role === 'confirm') callback(true);
    });
    await alert.present();
  }

  /** The one reporter of failed requests. */
  errorToast(failure: Failure | undefined | null, callback?: () => void): void {
    const renewed = failure?.headers?.get('Authorization');
    if (renewed) this.auth.setBearer(renewed);
    if (failure?.status === 401) {
      // The logout notice stands alone: the answer's own words would only repeat it.
      console.log(failure.message);
      void this.presentToast('You have been logged out');
      void this.gotoPage(['welcome'], { replaceUrl: true });
      callback?.();
      return;
    }
    if (failure?.status === 0) {
      this.reportNoAnswer(failure);
      callback?.();
      return;
    }
    // An answer came, so the service can be reached again.
    if (failure?.status) this.noAnswerReported = false;
    const joined = joinErrors(failure?.error);
    if (joined !== null) {
      void this.presentToast(joined);
    } else if (failure?.message) {
      void this.presentToast(failure.message);
    } else {
      console.error(failure);
      void this.presentToast('An unknown error has occurred.');
    }
    callback?.();
  }

  /**
   * Requests that got no answer give one notice, not one each: the next comes only once the network is back
   * or the service has answered again.
   */
  private reportNoAnswer(failure: Failure): void {
    if (this.noAnswerReported) return;
    this.noAnswerReported = true;
    void this.network.nextOnline().then(() => (this.noAnswerReported = false));
    const offline = !this.network.isOnline();
    void this.presentToast(
      offline ? OFFLINE_NOTICE : failure.message || 'The Noverly service could not be reached.',
    );
  }

  async debugModal(value: unknown): Promise<void> {
    console.log('DEBUG MODAL', value);
    const { DebugPage } = await import('../pages/debug/debug.module');
    const modal = await this.modalCtrl.create({ component: DebugPage, componentProps: { value } });
    await modal.present();
  }

  // Search

  /** Reads the logs of today's day and month in earlier years; a failure leaves the list as it was. */
  async loadOnThisDay(): Promise<void> {
    try {
      const page = await this.auth.apiGet<{ data: LogRecord[] }>('/journals/on-this-day');
      this.onThisDay = page.data.map(withAttachmentMaps);
    } catch {
      // The card is an extra: the home tab works on without it.
    }
  }

  /**
   * Searches the term's words and hashtags: the first page of matches, newest first. Only the answer to the
   * latest search is applied, and only while searching: an answer that arrives after the term was emptied,
   * changed or the session was flushed is dropped.
   */
  searchLogs(): void {
    if (!this.searchTerm) {
      this.searching = false;
      return;
    }
    this.searching = true;
    const seq = ++this.searchSeq;
    this.searchPage = 1;
    this.searchEnd = false;
    this.searchMoreLoading = undefined;
    this.auth
      .apiGet<LogRecord[]>('/journals?' + serialize(searchQuery(this.searchTerm)))
      .then((logs) => {
        if (seq !== this.searchSeq || !this.searching) return;
        this.searchObjects = withFound({}, logs);
        if (!logs.length) this.searchEnd = true;
      })
      .catch((failure: Failure) => this.errorToast(failure));
  }

  /**
   * Adds the next page of matches of the search shown; an empty page marks the end. One request at a time:
   * a call while one is on its way gets that one's promise. Settles with whether the page was applied.
   */
  searchMore(): Promise<boolean> {
    if (!this.searching || this.searchEnd) return Promise.resolve(false);
    if (this.searchMoreLoading) return this.searchMoreLoading;
    const seq = this.searchSeq;
    const page = this.searchPage + 1;
    const query = { ...searchQuery(this.searchTerm), page };
    const loading = this.auth
      .apiGet<LogRecord[]>('/journals?' + serialize(query))
      .then((logs) => {
        if (seq !== this.searchSeq || !this.searching) return false;
        this.searchPage = page;
        this.searchObjects = withFound({ ...this.searchObjects }, logs);
        if (!logs.length) this.searchEnd = true;
        return true;
      })
      .catch((failure: Failure) => {
        this.errorToast(failure);
        return false;
      })
      .finally(() => {
        if (this.searchMoreLoading === loading) this.searchMoreLoading = undefined;
      });
    this.searchMoreLoading = loading;
    return loading;
  }

  /** Takes a deleted log out of the cache and the search results, each then a new map. */
  forgetLog(id: number): void {
    if (id in this.searchObjects) this.searchObjects = without(this.searchObjects, id);
    if (!(id in this.journalsObject)) return;
    this.journalsObject = without(this.journalsObject, id);
    this.updateJournals([]);
  }

  // Reminder settings

  /** Sends the user record's reminder settings with the push token; the answer replaces the user record. */
  saveNotifications(): void {
    this.auth
      .apiPut<UserRecord>('/settings/reminders', reminderSettings(this.userData, this.pushToken))
      .then((user) => {
        console.log('NOTIF SUCCESS', user);
        this.updateUserData(user);
      })
      .catch((failure: Failure) => {
        console.error('NOTIF ERROR', failure);
        this.errorToast(failure);
      });
  }

  private takeIntoMemory(key: MemoryKey, value: unknown): void {
    switch (key) {
      case 'serverData':
        this.serverData = value as Partial<ServerDataRecord>;
        break;
      case 'journalsObject':
        this.journalsObject = value as LogMap;
        break;
      case 'userData':
        this.userData = value as UserData;
        break;
      case 'pushToken':
        this.pushToken = value as string;
        break;
    }
  }
}

/** The found logs added to a map of results, with their attachment maps. */
function withFound(found: LogMap, logs: readonly LogRecord[]): LogMap {
  for (const log of logs) found[log.id] = withAttachmentMaps(log);
  return found;
}

function without(logs: LogMap, id: number): LogMap {
  const rest = { ...logs };
  delete rest[id];
  return rest;
}

/** Paths without a leading "/" are taken from the root as well. */
function toCommands(route: Route): string[] {
  const segments = typeof route === 'string' ? [route] : [...route];
  if (segments.length && !segments[0].startsWith('/')) segments[0] = '/' + segments[0];
  return segments;
}

/** The reminder settings record; members that the user record lacks are left out. */
export function reminderSettings(user: UserData, pushToken: string | false): ReminderSettingsRecord {
  const record: Partial<ReminderSettingsRecord> = {};
  if (user.firebase_reminder !== undefined && user.firebase_reminder !== null)
    record.firebase_reminder = user.firebase_reminder;
  if (user.firebase_reminder_frequency) record.firebase_reminder_frequency = user.firebase_reminder_frequency;
  if (user.firebase_reminder_time) record.firebase_reminder_time = user.firebase_reminder_time;
  record.firebase_reminder_key = pushToken || '';
  if (user.timezone) record.timezone = user.timezone;
  return record as ReminderSettingsRecord;
}
