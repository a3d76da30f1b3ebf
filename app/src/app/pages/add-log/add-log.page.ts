import { Component, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { calendarClearOutline, close, closeCircle } from 'ionicons/icons';
import type Quill from 'quill';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { preloadWhenIdle } from '../../core/idle';
import { SaveKey, queuedLog } from '../../core/outbox';
import { OutboxService } from '../../core/outbox.service';
import { Overlays } from '../../core/overlays';
import { thumbnailOf } from '../../core/photos';
import {
  AttachmentKind,
  AttachmentRecord,
  LogRecord,
  LogWriteRecord,
  MOOD_TYPES,
  MoodType,
} from '../../core/records';
import { ServerService } from '../../core/server.service';
import { MediaCaptureService } from '../../media/media-capture.service';
import { DatePickerService } from '../../platform/date-picker.service';
import { DeviceService } from '../../platform/device.service';
import { StatusBarService } from '../../platform/status-bar.service';
import {
  KindAvailability,
  KindCounts,
  LogDraft,
  bodyOf,
  countMedia,
  dayLabel,
  draftOf,
  logStub,
  withKinds,
} from './log-draft';
import { MoodModalPage } from './mood-modal/mood-modal.page';
import { MoodAnswer } from './mood-modal/moods';

/**
 * Fetches what a save needs while the person writes: the "Saving..." overlay, and the tab shell and the
 * timeline where a save leads (an editor opened straight from a link has neither loaded yet).
 */
function warmSave(overlays: Overlays): void {
  preloadWhenIdle(
    () => overlays.loadings(),
    () => import('../tabs/tabs.module'),
    () => import('../tab-timeline/tab-timeline.module'),
  );
}

/** The log editor: a new log, a new log that starts with an attachment, or a change of a saved log. */
@Component({
  selector: 'app-add-log',
  templateUrl: './add-log.page.html',
  styleUrls: ['./add-log.page.scss'],
  standalone: false,
})
export class AddLogPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly auth = inject(AuthService);
  protected readonly server = inject(ServerService);
  private readonly mediaCapture = inject(MediaCaptureService);
  private readonly route = inject(ActivatedRoute);
  private readonly modalCtrl = inject(ModalController);
  private readonly statusBar = inject(StatusBarService);
  private readonly datePicker = inject(DatePickerService);
  private readonly device = inject(DeviceService);
  private readonly outbox = inject(OutboxService);
  private readonly zone = inject(NgZone);

  log: LogDraft = logStub();
  files: AttachmentRecord[] = [];
  count: KindCounts = { image: 0, audio: 0, video: 0 };
  available: KindAvailability = { image: true, audio: true, video: true };
  hashId: string | undefined;
  /** In edit mode: the log has arrived. */
  loaded = false;
  /** The waiting write on this phone that the editor shows, when one was opened. */
  queuedId: string | undefined;
  /** The changed log's id and time of day, for a change kept on the phone. */
  private saved: { id: number; time: string } | undefined;
  /** The moment Save was first tapped, and the key of the save's record. */
  private writtenAt: Date | undefined;
  private readonly saveKey = new SaveKey();

  showEditor = false;
  showFooter = false;
  editorLoaded = false;
  /** A save is on its way: another tap on Save does nothing. */
  saving = false;
  editor: Quill | undefined;
  placeholder = '';
  protected android = false;

  protected readonly moodTypes = MOOD_TYPES;
  protected readonly thumbnailOf = thumbnailOf;
  /** The body as the editor's markup, null for an empty field. */
  protected readonly bodyGetter = (quill: Quill): string | null => bodyOf(quill.getSemanticHTML());

  constructor() {
    addIcons({ calendarClearOutline, close, closeCircle });
  }

  ngOnInit(): void {
    this.setUp();
  }

  ionViewWillEnter(): void {
    this.placeholder = this.server.getPlaceholder();
    this.setStatusBar('light');
  }

  ionViewDidEnter(): void {
    this.showFooter = true;
    this.showEditor = true;
    warmSave(this.server.overlays);
  }

  ngOnDestroy(): void {
    if (this.queuedId) this.outbox.release(this.queuedId);
  }

  ionViewWillLeave(): void {
    this.showFooter = false;
    this.setStatusBar('dark');
  }

  /** Edit mode saves only once the log is there: an update never sends the blank draft. */
  get canSave(): boolean {
    return (!this.hashId || this.loaded) && !this.saving;
  }

  setUp(): void {
    this.placeholder = this.server.getPlaceholder();
    this.log = logStub();
    this.device
      .platform()
      .then((platform) => (this.android = platform === 'android'))
      .catch(() => undefined);
    const params = this.route.snapshot.queryParamMap;
    const hashId = params.get('hashId');
    const file = params.get('file');
    const queued = params.get('queued');
    if (queued) {
      this.openQueued(queued);
    } else if (hashId) {
      this.hashId = hashId;
      this.auth
        .apiGet<LogRecord>('/journals/' + encodeURIComponent(hashId))
        .then((record) => this.takeLog(record))
        .catch((failure: Failure) => this.server.errorToast(failure));
    } else if (file) {
      try {
        this.files.push(JSON.parse(file) as AttachmentRecord);
      } catch (err) {
        console.error('Unreadable attachment', err);
      }
      this.countMedia();
    }
  }

  /** A write waiting on this phone, opened to change it; a change of a log deleted meanwhile is saved as a new log. */
  private openQueued(id: string): void {
    const entry = this.outbox.find(id);
    if (!entry) return;
    this.queuedId = id;
    this.outbox.hold(id);
    if (entry.method === 'PUT' && entry.refused?.status !== 404) {
      this.hashId = entry.hashid;
      if (entry.logId !== undefined) this.saved = { id: entry.logId, time: entry.published_at.slice(11) };
    }
    this.takeLog(queuedLog(entry));
  }

  private takeLog(record: LogRecord): void {
    if (record.id >= 0 && this.hashId) this.saved = { id: record.id, time: record.published_at.slice(11) };
    const files = withKinds(record.attachments);
    this.log = draftOf({ ...record, attachments: files }, this.log.date);
    this.files = files;
    this.countMedia();
    if (this.editor) this.setFocus(this.editor);
    this.loaded = true;
  }

  countMedia(): void {
    const { count, available } = countMedia(this.files);
    this.count = count;
    this.available = available;
  }

  setEditor(editor: Quill): void {
    this.editor = editor;
  }

  protected editorCreated(editor: Quill): void {
    const field = editor.root;
    field.setAttribute('role', 'textbox');
    field.setAttribute('aria-multiline', 'true');
    field.setAttribute('aria-label', 'Log text');
    // The field announces itself from a render hook, outside Angular's zone: without the zone the fade-in
    // would wait for the next event.
    this.zone.run(() => {
      this.setEditor(editor);
      this.setFocus(editor);
    });
  }

  /** A tap on the screen's empty part below the field puts the caret at the end of the text. */
  protected contentTapped(event: Event): void {
    const target = event.target as Element | null;
    if (!this.editor || target?.closest('.ql-editor, .tiles')) return;
    this.setFocus(this.editor);
  }

  setFocus(editor: Quill): void {
    this.editorLoaded = true;
    setTimeout(() => {
      // The screen may have been left in the meantime.
      if (editor.root && !editor.root.isConnected) return;
      editor.setSelection(editor.getLength(), 0);
      editor.focus();
    }, 100);
  }

  async addMedia(kind: AttachmentKind): Promise<void> {
    if (!this.available[kind]) return;
    // A photo is taken or chosen: the camera flag stays off.
    const result = await this.mediaCapture[kind]();
    if (!result?.response) return;
    const record = JSON.parse(result.response) as AttachmentRecord;
    record.type = kind;
    this.files.push(record);
    this.countMedia();
  }

  askDeleteFile(index: number): Promise<void> {
    return this.server.askQuestion(undefined, (answer) => {
      if (!answer) return;
      this.files.splice(index, 1);
      this.countMedia();
    });
  }

  setMood(mood: MoodType): void {
    if (mood !== this.log.mood_type) this.log.moods = [];
    this.log.mood_type = mood;
    if (mood !== 'neutral') void this.presentMoodModal();
  }

  async presentMoodModal(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: MoodModalPage,
      componentProps: { mood_type: this.log.mood_type, moods: this.log.moods },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<MoodAnswer>();
    if (data?.moods) this.log.moods = data.moods;
    // Once closed, the picker hands the focus back to the mood button: the caret goes back after that.
    await modal.onDidDismiss();
    if (this.editor) this.setFocus(this.editor);
  }

  async openDateDialog(): Promise<void> {
    try {
      this.log.date = await this.datePicker.pickDate(new Date());
    } catch (err) {
      console.log('Error occurred while getting date: ', err);
    }
  }

  protected get dayText(): string {
    return dayLabel(
      this.log.date,
      this.server.dateIsToday(this.log.date),
      this.server.translate.instant('TODAY'),
    );
  }

  writeRecord(): LogWriteRecord {
    return {
      published_at: this.server.dateString(this.log.date),
      mood_type: this.log.mood_type,
      moods: [...this.log.moods],
      attachments: this.files.map((file) => file.id),
      body: this.log.body,
    };
  }

  async postLog(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    const loading = await this.server.loadingCtrl.create({ message: 'Saving...' });
    await loading.present();
    const record = this.writeRecord();
    this.writtenAt ??= new Date();
    const message = this.hashId ? 'Your log was successfully updated!' : 'Your log was successfully saved!';
    let outcome: 'sent' | 'queued';
    try {
      outcome = await this.outbox.save({
        hashid: this.hashId,
        logId: this.saved?.id,
        time: this.saved?.time,
        record,
        key: this.saveKey.for(record),
        writtenAt: this.writtenAt,
        attachments: this.files,
        replaces: this.queuedId,
      });
    } catch (failure) {
      this.saving = false;
      void loading.dismiss();
      this.server.errorToast(failure as Failure);
      return;
    }
    void loading.dismiss();
    if (outcome === 'queued') {
      // Without a network the log stays on the phone: the cache stays, so the timeline still shows it all.
      void this.server.presentToast(this.server.translate.instant('OUTBOX.SAVED_ON_PHONE'));
    } else {
      this.server.journalsObject = {};
      // Search results shown behind the editor are fetched again, so that they show the saved text.
      if (this.server.searching) this.server.searchLogs();
      void this.server.presentToast(message);
    }
    void this.server.gotoPage(['tabs', 'timeline'], { replaceUrl: true });
  }

  protected moodIcon(mood: MoodType): string {
    return `assets/icons/moods/mood_${mood.replace(' ', '-')}.svg`;
  }

  protected moodClass(mood: MoodType): string {
    return 'mood-' + mood.replace(' ', '-');
  }

  private setStatusBar(style: 'light' | 'dark'): void {
    this.statusBar.setStyle(style).catch(() => console.log('StatusBar Error'));
  }
}
