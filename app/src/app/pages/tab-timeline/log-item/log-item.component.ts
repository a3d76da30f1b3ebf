import { formatDate } from '@angular/common';
import { Component, Input, ViewChild, inject } from '@angular/core';
import type { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudUploadOutline } from 'ionicons/icons';

import { AuthService } from '../../../core/auth.service';
import { Failure } from '../../../core/failure';
import { photoSrcset, thumbnailOf } from '../../../core/photos';
import { OutboxEntry } from '../../../core/outbox';
import { OutboxService } from '../../../core/outbox.service';
import { AttachmentMap, AttachmentRecord, CachedLog, LogRecord } from '../../../core/records';
import { ServerService } from '../../../core/server.service';
import { KeyboardService } from '../../../platform/keyboard.service';
import { NetworkService } from '../../../platform/network.service';
import { IMAGE_VIEWER_CLASS, ImageViewerComponent } from '../image-viewer/image-viewer.component';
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

interface AttachmentView {
  files: AttachmentMap;
  count: number;
  attachments: AttachmentRecord[];
  audios: AttachmentRecord[];
  tiles: Tile[];
  layout: string;
}

const kindOf = (attachment: AttachmentRecord, kind: string) =>
  String(attachment.filetype ?? '').includes(kind);

/** One log of the timeline: header, body, voice notes and a grid of photos and videos; slides open to edit or delete. */
@Component({
  selector: 'app-log-item',
  templateUrl: './log-item.component.html',
  styleUrls: ['./log-item.component.scss'],
  standalone: false,
})
export class LogItemComponent {
  private readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly modalCtrl = inject(ModalController);
  private readonly keyboard = inject(KeyboardService);
  private readonly outbox = inject(OutboxService);
  private readonly network = inject(NetworkService);

  @Input({ required: true }) data!: CachedLog;
  @Input({ required: true }) key!: string;
  /** The write waiting on the phone that this item shows, if it is one. */
  @Input() queued: OutboxEntry | undefined;

  @ViewChild('sliding') private sliding?: IonItemSliding;

  /** The body and day as last drawn, and the record texts they were made from. */
  private drawnBody = { source: undefined as string | null | undefined, html: '' };
  private drawnDate = { source: undefined as string | undefined, date: new Date(NaN) };
  protected readonly thumbnailOf = thumbnailOf;
  protected readonly photoSrcset = photoSrcset;
  private memo: AttachmentView | undefined;
  /** A confirmed delete is on its way. */
  private deleting = false;

  constructor() {
    addIcons({ alertCircleOutline, cloudUploadOutline });
  }

  /** The log's day; made again when a merge has changed the record in place. */
  get date(): Date {
    if (this.drawnDate.source !== this.data.published_at)
      this.drawnDate = { source: this.data.published_at, date: logDate(this.data.published_at) };
    return this.drawnDate.date;
  }

  /** The body with its hashtags as links; made again when the record's body has changed. */
  protected get body(): string {
    if (this.drawnBody.source !== this.data.body)
      this.drawnBody = { source: this.data.body, html: convertHashtags(this.data.body) };
    return this.drawnBody.html;
  }

  protected get dateText(): string {
    if (Number.isNaN(this.date.getTime())) return '';
    return formatDate(this.date, 'EEE d MMM ', 'en-US') + "'" + formatDate(this.date, 'yy', 'en-US');
  }

  protected get moods(): string {
    return moodsText(this.data.moods);
  }

  protected get moodIcon(): string {
    return moodIcon(this.data.mood_type);
  }

  /** Players, tiles and layout, worked out again only when the log's attachments change. */
  protected get view(): AttachmentView {
    const files = this.data.fileObjects ?? {};
    const count = Object.keys(files).length;
    const memo = this.memo;
    if (memo && memo.files === files && memo.count === count && memo.attachments === this.data.attachments) {
      return memo;
    }
    const entries = byKeyText(files);
    const tiles: Tile[] = [];
    for (const [key, attachment] of entries) {
      if (kindOf(attachment, 'image')) tiles.push({ key, attachment, kind: 'image' });
      else if (kindOf(attachment, 'video')) tiles.push({ key, attachment, kind: 'video' });
    }
    this.memo = {
      files,
      count,
      attachments: this.data.attachments,
      audios: entries.filter(([, a]) => kindOf(a, 'audio')).map(([, a]) => a),
      tiles,
      layout: gridLayout(count),
    };
    return this.memo;
  }

  openItem(): void {
    void this.sliding?.open('end');
  }

  /** The mark of a log waiting on the phone: waiting, or refused with the service's words. */
  protected get queuedText(): string {
    const refused = this.queued?.refused;
    return refused
      ? this.server.translate.instant('OUTBOX.NOT_SENT', { message: refused.message })
      : this.server.translate.instant('OUTBOX.WAITING');
  }

  async editLog(hashid: string): Promise<void> {
    await this.sliding?.closeOpened();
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
        if (answer) void this.sliding?.closeOpened().then(() => this.outbox.discard(queued.id));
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
    await this.sliding?.closeOpened();
    try {
      await this.auth.apiDelete('/journals/' + hashid);
    } catch (failure) {
      await loading.dismiss();
      this.server.errorToast(failure as Failure);
      return;
    }
    await loading.dismiss();
    // Search results are fetched again from their first page: the deleted log leaves them.
    if (this.server.searching) this.server.searchLogs();
    try {
      const logs = await this.auth.apiGet<LogRecord[]>('/journals');
      this.server.updateJournals(logs, true);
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
