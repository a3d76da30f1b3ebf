import {
  AfterViewInit,
  Component,
  DoCheck,
  ElementRef,
  NgZone,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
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
import { EntryHeights, WindowRules, rangeFor } from './render-window';
import { LogEntry, OrderedLogs, withQueued } from './timeline-order';

/** Items drawn at first: enough to fill a phone's screen, few enough to show it quickly. */
const FIRST_WINDOW = 8;
/** Items added each time the end of the drawn part comes near. */
export const WINDOW_STEP = 20;
/** Items kept drawn above the first one on screen, and below it; those further off are released. */
const WINDOW: WindowRules = { first: FIRST_WINDOW, step: WINDOW_STEP, behind: 60, ahead: 60 };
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
export class TabTimelinePage implements ViewWillEnter, AfterViewInit, DoCheck, OnDestroy {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly statusBar = inject(StatusBarService);
  private readonly zone = inject(NgZone);
  private readonly outbox = inject(OutboxService);

  @ViewChild(IonContent, { static: true }) private content?: IonContent;
  @ViewChild('windowEnd', { static: true }) private windowEnd?: ElementRef<HTMLElement>;
  @ViewChild('logs', { static: true, read: ElementRef }) private list?: ElementRef<HTMLElement>;

  page = 1;
  endReached = false;
  /** The entries of the list are drawn up to this one (not included)… */
  drawn = FIRST_WINDOW;
  /** …from this one; those above it are released and stood in for by a space of their height. */
  start = 0;
  protected spaceAbove = 0;

  private readonly ordered = new OrderedLogs();
  private shown: { base: LogEntry[]; version: number; entries: LogEntry[] } | undefined;
  private observer: IntersectionObserver | undefined;
  /** A further page is on its way. */
  private loading = false;
  /** Counts refreshes: a further page asked for before the latest refresh is not applied. */
  private generation = 0;
  /** The cache that the paging has filled; another one (emptied or replaced elsewhere) starts over. */
  private pagedCache: LogMap | undefined;
  private readonly heights = new EntryHeights();
  /** The entries last drawn, and whether they were search results. */
  private lastDrawn: { entries: LogEntry[]; searching: boolean } | undefined;
  private scroller: HTMLElement | undefined;
  private scrollCheck = 0;
  private readonly onScroll = () => {
    if (!this.scrollCheck) this.scrollCheck = requestAnimationFrame(() => this.checkWindow());
  };

  constructor() {
    addIcons({ add });
  }

  /** The entries of the list shown: the search results while searching, else the cache; in timeline order. */
  get entries(): LogEntry[] {
    if (this.server.searching) return this.ordered.of(this.server.searchObjects);
    return this.withQueued(this.ordered.of(this.server.journalsObject, this.server.journalsVersion));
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
    return this.start > 0 || entries.length > this.drawn ? entries.slice(this.start, this.drawn) : entries;
  }

  /** Keeps the drawn part at the same entries when the list changes; other results start at the top. */
  ngDoCheck(): void {
    const entries = this.entries;
    const searching = this.server.searching;
    const last = this.lastDrawn;
    this.lastDrawn = { entries, searching };
    if (!last || last.entries === entries || this.start === 0) return;
    const anchor = last.entries[this.start]?.key;
    const index = last.searching === searching ? entries.findIndex((e) => e.key === anchor) : -1;
    if (index < 0) {
      this.drawn = Math.max(FIRST_WINDOW, this.drawn - this.start);
      this.start = 0;
      this.spaceAbove = 0;
      this.heights.clear();
      return;
    }
    this.drawn += index - this.start;
    this.start = index;
    this.spaceAbove = this.heights.sum(entries.slice(0, index).map((e) => e.key));
  }

  /**
   * After a scroll: measures the drawn entries, finds the first one on screen, and releases or draws again
   * what lies far above and below it.
   */
  private checkWindow(): void {
    this.scrollCheck = 0;
    const scroller = this.scroller;
    const items = this.list?.nativeElement.children;
    if (!scroller || !items?.length) return;
    const entries = this.entries;
    const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
    const tops = Array.from(items, (item) => item.getBoundingClientRect().top - origin);
    const bottom = items[items.length - 1].getBoundingClientRect().bottom - origin;
    for (let i = 0; i < items.length; i++) {
      const entry = entries[this.start + i];
      if (entry) this.heights.set(entry.key, (tops[i + 1] ?? bottom) - tops[i]);
    }
    const top = scroller.scrollTop;
    let first: number;
    if (top < tops[0]) {
      // Above the drawn part: counted back through the heights of the released entries.
      let at = tops[0];
      first = this.start;
      while (first > 0 && at > top) at -= this.heights.of(entries[--first].key);
    } else {
      let low = 0;
      let high = items.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (tops[mid] <= top) low = mid;
        else high = mid - 1;
      }
      first = this.start + low;
    }
    const next = rangeFor({ start: this.start, end: this.drawn }, first, WINDOW);
    if (next.start === this.start && next.end === this.drawn) return;
    this.zone.run(() => {
      this.start = next.start;
      this.drawn = next.end;
      this.spaceAbove = this.heights.sum(entries.slice(0, next.start).map((e) => e.key));
    });
    // Drawing again may leave the screen still short of entries: look once more.
    this.onScroll();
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
    void this.content?.getScrollElement().then((scroller) => {
      this.scroller = scroller;
      this.zone.runOutsideAngular(() =>
        scroller.addEventListener('scroll', this.onScroll, { passive: true }),
      );
    });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.scroller?.removeEventListener('scroll', this.onScroll);
    cancelAnimationFrame(this.scrollCheck);
  }

  /** Further loading is off: the end of the results or of the timeline was reached. */
  protected get pagingOff(): boolean {
    return this.server.searching ? this.server.searchEnd : this.endReached;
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
    if (this.server.searching) {
      this.loadResults(event);
      return;
    }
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

  /** The next page of search results, added to those shown. */
  private loadResults(event: Completable): void {
    void this.server.searchMore().then((applied) => {
      void event.target.complete();
      if (applied) this.drawn = Math.max(this.drawn, this.entries.length);
    });
  }

  addLog(): void {
    void this.server.gotoPage('add-log');
  }

  protected trackEntry(_index: number, entry: LogEntry): string {
    return entry.key;
  }
}
