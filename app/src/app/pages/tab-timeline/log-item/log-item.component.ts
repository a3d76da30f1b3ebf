import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  ViewChild,
  inject,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudUploadOutline } from 'ionicons/icons';

import { AuthService } from '../../../core/auth.service';
import { Failure } from '../../../core/failure';
import { photoSrcset, thumbnailOf } from '../../../core/photos';
import { OutboxEntry } from '../../../core/outbox';
import { OutboxService } from '../../../core/outbox.service';
import { AttachmentRecord, CachedLog, LogPageRecord } from '../../../core/records';
import { ServerService } from '../../../core/server.service';
import { KeyboardService } from '../../../platform/keyboard.service';
import { NetworkService } from '../../../platform/network.service';
import { IMAGE_VIEWER_CLASS, ImageViewerComponent } from '../image-viewer/image-viewer.component';
import { OnScreen } from '../on-screen';
import {
  byKeyText,
  convertHashtags,
  galleryImages,
  gridLayout,
  logDate,
  moodIcon,
  moodsText,
} from './log-format';

interface Tile {
  key: string;
  attachment: AttachmentRecord;
  kind: 'image' | 'video';
}

/** What the item draws of its record, worked out once per record. */
interface LogView {
  dateText: string;
  moods: string;
  moodIcon: string;
  body: string;
  count: number;
  audios: AttachmentRecord[];
  tiles: Tile[];
  layout: string;
}

const kindOf = (attachment: AttachmentRecord, kind: string) =>
  String(attachment.filetype ?? '').includes(kind);

/** The header, body, players and grid of a log. */
export function logView(log: CachedLog): LogView {
  const date = logDate(log.published_at);
  const dateText = Number.isNaN(date.getTime())
    ? ''
    : formatDate(date, 'EEE d MMM ', 'en-US') + "'" + formatDate(date, 'yy', 'en-US');
  const entries = byKeyText(log.fileObjects);
  const tiles: Tile[] = [];
  for (const [key, attachment] of entries) {
    if (kindOf(attachment, 'image')) tiles.push({ key, attachment, kind: 'image' });
    else if (kindOf(attachment, 'video')) tiles.push({ key, attachment, kind: 'video' });
  }
  return {
    dateText,
    moods: moodsText(log.moods),
    moodIcon: moodIcon(log.mood_type),
    body: convertHashtags(log.body),
    count: entries.length,
    audios: entries.filter(([, a]) => kindOf(a, 'audio')).map(([, a]) => a),
    tiles,
    layout: gridLayout(entries.length),
  };
}

/**
 * One log of the timeline: header, body, voice notes and a grid of photos and videos; slides open to edit or
 * delete. It is drawn again only when it is given another record or another queued write: the cache merge
 * makes a new record of a log that changed. Its options are made on the first touch or tap, its voice
 * players once it comes near the screen.
 */
@Component({
  selector: 'app-log-item',
  templateUrl: './log-item.component.html',
  styleUrls: ['./log-item.component.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogItemComponent implements OnChanges, OnDestroy {
  private readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly modalCtrl = inject(ModalController);
  private readonly keyboard = inject(KeyboardService);
  private readonly outbox = inject(OutboxService);
  private readonly network = inject(NetworkService);
  private readonly onScreen = inject(OnScreen);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);

  @Input({ required: true }) data!: CachedLog;
  @Input({ required: true }) key!: string;
  /** The write waiting on the phone that this item shows, if it is one. */
  @Input() queued: OutboxEntry | undefined;

  @ViewChild('sliding', { read: ElementRef }) private sliding?: ElementRef<HTMLIonItemSlidingElement>;
  @ViewChild('option', { read: ElementRef }) private option?: ElementRef<HTMLIonItemOptionElement>;

  protected view: LogView = logView({} as CachedLog);
  protected queuedText = '';
  /** The edit and delete options have been made. */
  protected optionsMade = false;
  /** The voice players have been made. */
  protected playersMade = false;
  protected readonly thumbnailOf = thumbnailOf;
  protected readonly photoSrcset = photoSrcset;
  /** A confirmed delete is on its way. */
  private deleting = false;
  private stopWatching: (() => void) | undefined;
  /** Settles once the sliding item knows the options made. */
  private optionsReady: Promise<unknown> | undefined;

  constructor() {
    addIcons({ alertCircleOutline, cloudUploadOutline });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['data']) this.view = logView(this.data);
    if (changes['queued']) this.queuedText = this.queuedMark();
    if (this.view.audios.length && !this.playersMade && !this.stopWatching) {
      this.stopWatching = this.onScreen.watch(this.host.nativeElement, () => {
        this.playersMade = true;
        this.changes.markForCheck();
      });
    }
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
  }

  /** Makes the options, before a touch can turn into a slide. */
  protected makeOptions(): void {
    if (this.optionsReady) return;
    this.optionsMade = true;
    this.changes.detectChanges();
    // The sliding item learns of new options once they are ready, in a task of its own after they are added.
    const option = this.option?.nativeElement;
    this.optionsReady = Promise.resolve(option?.componentOnReady?.()).then(
      () => new Promise((resolve) => setTimeout(resolve)),
    );
  }

  async openItem(): Promise<void> {
    this.makeOptions();
    await this.optionsReady;
    await this.sliding?.nativeElement.open('end');
  }

  /** The mark of a log waiting on the phone: waiting, or refused with the service's words. */
  private queuedMark(): string {
    if (!this.queued) return '';
    const refused = this.queued.refused;
    return refused
      ? this.server.translate.instant('OUTBOX.NOT_SENT', { message: refused.message })
      : this.server.translate.instant('OUTBOX.WAITING');
  }

  async editLog(hashid: string): Promise<void> {
    await this.sliding?.nativeElement.closeOpened();
    const queued = this.queued;
    if (queued) {
      // The queued version opens in the editor, unless it is on its way right now.
      if (this.outbox.sending === queued.id) {
        void this.server.presentToast(this.server.translate.instant('OUTBOX.BUSY'));
        return;
      }
      await this.server.gotoPage('edit-log', { queryParams: { queued: queued.id } });
      return;
    }
    await this.server.gotoPage('edit-log', { queryParams: { hashId: hashid } });
  }

  deleteLog(hashid: string): void {
    if (this.deleting) return;
    const queued = this.queued;
    if (queued) {
      void this.server.askQuestion(this.server.translate.instant('OUTBOX.DISCARD'), (answer) => {
        if (answer) void this.sliding?.nativeElement.closeOpened().then(() => this.outbox.discard(queued.id));
      });
      return;
    }
    // A deletion needs the service: refused at once, before the question.
    if (!this.network.isOnline()) {
      void this.server.presentToast(this.server.translate.instant('OUTBOX.OFFLINE_DELETE'));
      return;
    }
    void this.server.askQuestion(this.server.translate.instant('TIMELINE.QUESTION_DELETE_LOG'), (answer) => {
      if (answer) void this.deleteConfirmed(hashid);
    });
  }

  private async deleteConfirmed(hashid: string): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.deleteAndReload(hashid);
    } finally {
      this.deleting = false;
    }
  }

  private async deleteAndReload(hashid: string): Promise<void> {
    const loading = await this.server.loadingCtrl.create({ message: 'Deleting...' });
    await loading.present();
    await this.sliding?.nativeElement.closeOpened();
    try {
      await this.auth.apiDelete('/journals/' + hashid);
    } catch (failure) {
      await loading.dismiss();
      this.server.errorToast(failure as Failure);
      return;
    }
    await loading.dismiss();
    // The log leaves the cache and the results at once; the first page brings the timeline up to date
    // without fetching the whole journal.
    this.server.forgetLog(this.data.id);
    // Search results are fetched again from their first page, so they show what is stored.
    if (this.server.searching) this.server.searchLogs();
    try {
      const answer = await this.auth.apiGet<LogPageRecord>('/journals?page=1');
      this.server.updateJournals(answer.data, false);
    } catch (failure) {
      this.server.errorToast(failure as Failure);
    }
  }

  async openImage(key: string, link: string): Promise<void> {
    const cached =
      this.server.journalsObject[this.key as unknown as number]?.fileObjectsRaw?.[key as unknown as number];
    const src = cached?.link || link;
    const images = galleryImages(this.data.fileObjectsRaw);
    this.keyboard.hide();
    const modal = await this.modalCtrl.create({
      component: ImageViewerComponent,
      componentProps: { src, images },
      cssClass: IMAGE_VIEWER_CLASS,
      showBackdrop: true,
    });
    await modal.present();
  }
}
