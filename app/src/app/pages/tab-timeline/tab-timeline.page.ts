import { AfterViewInit, Component, ElementRef, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { OutboxService } from '../../core/outbox.service';
import { LogMap, LogPageRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { StatusBarService } from '../../platform/status-bar.service';
import { LogEntry, OrderedLogs, withQueued } from './timeline-order';

/** Items drawn at first: enough to fill a phone's screen, few enough to show it quickly. */
const FIRST_WINDOW = 8;
/** Items added each time the end of the drawn part comes near. */
export const WINDOW_STEP = 20;
/** How far below the screen the end of the drawn part counts as near. */
const WINDOW_MARGIN = '1200px';

interface Completable {
  target: { complete(): Promise<void> | void };
}

/** The logs, newest first, page by page, with search, pull-to-refresh and the add button. */
@Component({
  selector: 'app-tab-timeline',
  templateUrl: './tab-timeline.page.html',
  styleUrls: ['./tab-timeline.page.scss'],
  standalone: false,
})
export class TabTimelinePage implements ViewWillEnter, AfterViewInit, OnDestroy {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly statusBar = inject(StatusBarService);
  private readonly zone = inject(NgZone);
  private readonly outbox = inject(OutboxService);

  @ViewChild(IonContent, { static: true }) private content?: IonContent;
  @ViewChild('windowEnd', { static: true }) private windowEnd?: ElementRef<HTMLElement>;

  page = 1;
  endReached = false;
  /** How many entries of the list are drawn. */
  drawn = FIRST_WINDOW;

  private readonly ordered = new OrderedLogs();
  private shown: { base: LogEntry[]; version: number; entries: LogEntry[] } | undefined;
  private observer: IntersectionObserver | undefined;
  /** A further page is on its way. */
  private loading = false;
  /** Counts refreshes: a further page asked for before the latest refresh is not applied. */
  private generation = 0;
  /** The cache that the paging has filled; another one (emptied or replaced elsewhere) starts over. */
  private pagedCache: LogMap | undefined;

  constructor() {
    addIcons({ add });
  }

  /** The entries of the list shown: the search results while searching, else the cache; in timeline order. */
  get entries(): LogEntry[] {
    if (this.server.searching) return this.ordered.of(this.server.searchObjects);
    return this.withQueued(this.ordered.of(this.server.journalsObject));
  }

  /** The logs with the writes waiting on the phone, worked out again only when either changed. */
  private withQueued(base: LogEntry[]): LogEntry[] {
    const version = this.outbox.version;
    const shown = this.shown;
    if (shown && shown.base === base && shown.version === version) return shown.entries;
    const entries = withQueued(base, this.outbox.entries);
    this.shown = { base, version, entries };
    return entries;
  }

  protected get visible(): LogEntry[] {
    const entries = this.entries;
    return entries.length > this.drawn ? entries.slice(0, this.drawn) : entries;
  }

  /** Every entry is drawn, so the end of the drawn list is the end of the list. */
  protected get allDrawn(): boolean {
    return this.drawn >= this.entries.length;
  }

  ngAfterViewInit(): void {
    const end = this.windowEnd?.nativeElement;
    if (!end || typeof IntersectionObserver === 'undefined') {
      this.drawn = Number.MAX_SAFE_INTEGER;
      return;
    }
    this.observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting) && !this.allDrawn)
          this.zone.run(() => this.drawMore());
      },
      { rootMargin: `0px 0px ${WINDOW_MARGIN} 0px` },
    );
    this.observer.observe(end);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  ionViewWillEnter(): void {
    if (this.content) this.server.timelineEl = this.content;
    this.endReached = false;
    this.auth
      .apiGet<LogPageRecord>('/journals?page=1')
      .then((answer) => this.server.updateJournals(answer.data, false))
      .catch((failure: Failure) => this.server.errorToast(failure));
    this.statusBar.setStyle('dark').catch(() => console.log('StatusBar Error'));
  }

  drawMore(): void {
    this.drawn += WINDOW_STEP;
  }

  protected searchChanged(term: string | null | undefined): void {
    this.server.searchTerm = term ?? '';
    this.server.searchLogs();
  }

  doRefresh(event: Completable): void {
    this.auth
      .apiGet<LogPageRecord>('/journals?page=1')
      .then((answer) => {
        void event.target.complete();
        this.generation++;
        this.endReached = false;
        this.page = 2;
        this.server.updateJournals(answer.data, true);
        this.pagedCache = this.server.journalsObject;
      })
      .catch((failure: Failure) => {
        void event.target.complete();
        this.server.errorToast(failure);
      });
  }

  /**
   * One further page at a time. A request of the infinite scroll that comes while a page is on its way or
   * after the end was found is completed at once, before the toolkit can switch it off in a loading state
   * from which it would never fire again.
   */
  loadData(event: Completable): void {
    if (this.loading || this.endReached) {
      void event.target.complete();
      return;
    }
    // The cache was emptied or replaced since it was paged (a save, the tab shell's refresh): it holds the
    // first page only, so paging goes on from the second.
    if (this.pagedCache && this.pagedCache !== this.server.journalsObject) this.page = 2;
    this.loading = true;
    const generation = this.generation;
    this.auth
      .apiGet<LogPageRecord>('/journals?page=' + this.page)
      .then((answer) => {
        this.loading = false;
        void event.target.complete();
        if (generation !== this.generation) return;
        this.page++;
        this.server.updateJournals(answer.data);
        this.pagedCache = this.server.journalsObject;
        // The whole list was drawn when its end was reached: the new logs are drawn too.
        this.drawn = Math.max(this.drawn, this.entries.length);
        void this.content?.scrollToBottom(0);
        if (!answer.data.length) {
          this.endReached = true;
          void this.content?.scrollToBottom(0);
        }
      })
      .catch((failure: Failure) => {
        this.loading = false;
        void event.target.complete();
        this.server.errorToast(failure);
      });
  }

  addLog(): void {
    void this.server.gotoPage('add-log');
  }

  protected trackEntry(_index: number, entry: LogEntry): string {
    return entry.key;
  }
}
