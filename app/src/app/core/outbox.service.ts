import { DestroyRef, Injectable, inject } from '@angular/core';

import { NetworkService } from '../platform/network.service';
import { OutboxStore } from '../platform/outbox-store.service';
import { AuthService } from './auth.service';
import { Failure, joinErrors } from './failure';
import {
  OutboxEntry,
  OutboxRecord,
  Outcome,
  backoff,
  isoWithOffset,
  newKey,
  outcomeOf,
  timeOfDay,
  withinADay,
} from './outbox';
import { AttachmentRecord, LogPageRecord, LogRecord, LogWriteRecord } from './records';
import { ServerService } from './server.service';
import { decodeClaims } from './token';

/** One save of the editor. */
export interface OutboxSave {
  /** A change of this saved log; none for a new log. */
  hashid?: string;
  logId?: number;
  record: LogWriteRecord;
  key: string;
  /** When Save was first tapped: the time of day of a new log. */
  writtenAt: Date;
  attachments: AttachmentRecord[];
  /** The time of day of a changed log, HH:MM:SS. */
  time?: string;
  /** The queued entry that this save takes the place of. */
  replaces?: string;
}

const storeKey = (account: string) => 'outbox:' + account;

/**
 * Log writes that found no network, kept per account on the phone and sent in the order written once the
 * network is back: on the browser's `online` event, when the app comes to the foreground, at every start
 * and at a login of their account. Each write carries its Idempotency-Key, so a write whose answer was
 * lost is not stored twice.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly auth = inject(AuthService);
  private readonly server = inject(ServerService);
  private readonly store = inject(OutboxStore);
  private readonly network = inject(NetworkService);
  private readonly destroyRef = inject(DestroyRef);

  /** The waiting writes of the signed-in account, in the order written. */
  entries: OutboxEntry[] = [];
  /** Counts every change of `entries`. */
  version = 0;
  /** The entry being sent right now. */
  sending: string | undefined;

  /** The account whose entries are loaded. */
  private account: string | undefined;
  private loaded: Promise<void> = Promise.resolve();
  private running: Promise<void> | undefined;
  /** Entries open in the editor: not sent meanwhile. */
  private readonly held = new Set<string>();
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private started = false;

  /** Follows the session's account and the network; called once when the app starts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const subscription = this.auth.userData.subscribe((claims) => {
      const sub = claims?.['sub'];
      if (sub !== undefined && sub !== null) void this.useAccount(String(sub)).then(() => this.flush());
    });
    const online = () => void this.flush(true);
    const visible = () => {
      if (document.visibilityState === 'visible') void this.flush(true);
    };
    globalThis.addEventListener?.('online', online);
    globalThis.document?.addEventListener('visibilitychange', visible);
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      clearTimeout(this.timer);
      globalThis.removeEventListener?.('online', online);
      globalThis.document?.removeEventListener('visibilitychange', visible);
    });
  }

  get count(): number {
    return this.entries.length;
  }

  find(id: string): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  /**
   * Sends a save of the editor, or keeps it when there is no network (the device says so, or no answer
   * came). Any answer of the service but success is the caller's to report.
   */
  async save(save: OutboxSave): Promise<'sent' | 'queued'> {
    const account = this.account ?? this.currentAccount();
    const entry = this.entryOf(save);
    // Without a session there is no account to keep the write for: it is only sent.
    if (!account) return this.send(entry).then(() => 'sent');
    await this.useAccount(account);
    if (this.network.isOnline()) {
      try {
        await this.send(entry);
        if (save.replaces) this.change(() => this.entries.filter((e) => e.id !== save.replaces));
        return 'sent';
      } catch (failure) {
        if ((failure as Failure).status !== 0) throw failure;
      }
    }
    const index = this.entries.findIndex((e) => e.id === save.replaces);
    this.change(() =>
      index < 0
        ? [...this.entries, entry]
        : this.entries.map((e, i) => (i === index ? { ...entry, id: e.id } : e)),
    );
    this.schedule();
    return 'queued';
  }

  /** Keeps an entry from being sent while it is open in the editor; false when it is being sent now. */
  hold(id: string): boolean {
    if (this.sending === id) return false;
    this.held.add(id);
    return true;
  }

  release(id: string): void {
    if (this.held.delete(id)) void this.flush();
  }

  discard(id: string): void {
    this.change(() => this.entries.filter((e) => e.id !== id));
  }

  /** Drops the signed-in account's waiting writes (a logout the person confirmed). */
  forget(): void {
    const account = this.account;
    this.entries = [];
    this.version++;
    if (account) this.queueWrite(() => this.store.remove(storeKey(account)));
  }

  /**
   * Sends the waiting writes in order, one at a time, while the network is there; `now` starts at once
   * after a wait for the next attempt.
   */
  flush(now = false): Promise<void> {
    if (now) this.failures = 0;
    this.running ??= this.sendAll().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sendAll(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.loaded;
    const account = this.account;
    let sent = 0;
    for (const entry of [...this.entries]) {
      if (!account || this.currentAccount() !== account || !this.network.isOnline()) break;
      if (entry.refused || this.held.has(entry.id) || !this.find(entry.id)) continue;
      this.sending = entry.id;
      const { outcome, failure } = await this.attempt(entry);
      this.sending = undefined;
      if (this.account !== account) break;
      if (outcome === 'sent') {
        sent++;
        this.failures = 0;
        this.change(() => this.entries.filter((e) => e.id !== entry.id));
      } else if (outcome === 'refused') {
        this.refuse(entry, failure);
      } else {
        if (outcome === 'later') {
          this.failures++;
          this.schedule();
        }
        break;
      }
    }
    if (sent > 0) this.afterSent();
  }

  private async attempt(entry: OutboxEntry): Promise<{ outcome: Outcome; failure?: Failure }> {
    try {
      const answer = (await this.send(entry)) as LogRecord | null;
      // The sent log takes the queued one's place in the timeline at once.
      if (answer && typeof answer.id === 'number') this.server.updateJournals([answer], false);
      return { outcome: 'sent' };
    } catch (err) {
      const failure = err as Failure;
      return { outcome: outcomeOf(failure.status), failure };
    }
  }

  private send(entry: OutboxEntry): Promise<unknown> {
    const headers = { 'Idempotency-Key': entry.key };
    return entry.method === 'PUT'
      ? this.auth.apiPut('/journals/' + encodeURIComponent(entry.hashid ?? ''), entry.record, headers)
      : this.auth.apiPost('/journals/create', entry.record, headers);
  }

  /** Kept and marked; the person is told once, and may open it to fix it, or discard it. */
  private refuse(entry: OutboxEntry, failure: Failure | undefined): void {
    const status = failure?.status ?? 0;
    const message =
      status === 404
        ? this.server.translate.instant('OUTBOX.GONE')
        : (joinErrors(failure?.error) ?? failure?.message ?? 'An unknown error has occurred.');
    this.change(() =>
      this.entries.map((e) => (e.id === entry.id ? { ...e, refused: { status, message } } : e)),
    );
    void this.server.presentToast(this.server.translate.instant('OUTBOX.REFUSED', { message }));
  }

  /** The timeline, the counts and the streak take in what was sent. */
  private afterSent(): void {
    this.auth
      .apiGet<LogPageRecord>('/journals?page=1')
      .then((answer) => this.server.updateJournals(answer.data, false))
      .catch(() => undefined);
    this.server.updateTotals();
    this.auth
      .check()
      .then((data) => this.server.extractData(data))
      .catch(() => undefined);
  }

  private schedule(): void {
    if (this.timer !== undefined || !this.entries.some((e) => !e.refused)) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.flush();
      },
      backoff(Math.max(1, this.failures)),
    );
  }

  private entryOf(save: OutboxSave): OutboxEntry {
    const record: OutboxRecord = { ...save.record };
    if (!save.hashid && withinADay(record.published_at, save.writtenAt))
      record.written_at = isoWithOffset(save.writtenAt);
    return {
      id: save.replaces ?? newKey(),
      key: save.key,
      method: save.hashid ? 'PUT' : 'POST',
      ...(save.hashid ? { hashid: save.hashid, logId: save.logId } : {}),
      record,
      attachments: save.attachments,
      published_at: `${record.published_at} ${save.hashid && save.time ? save.time : timeOfDay(save.writtenAt)}`,
    };
  }

  private currentAccount(): string | undefined {
    const sub = decodeClaims(this.auth.getBearer())?.['sub'];
    return sub === undefined || sub === null ? undefined : String(sub);
  }

  private useAccount(account: string): Promise<void> {
    if (account === this.account) return this.loaded;
    this.account = account;
    this.entries = [];
    this.version++;
    this.loaded = this.writes
      .then(() => this.store.get(storeKey(account)))
      .then((stored) => {
        if (this.account !== account) return;
        this.entries = Array.isArray(stored) ? (stored as OutboxEntry[]) : [];
        this.version++;
      })
      .catch((err: unknown) => console.error('Outbox read failed', err));
    return this.loaded;
  }

  private change(next: () => OutboxEntry[]): void {
    const account = this.account;
    if (!account) return;
    this.entries = next();
    this.version++;
    const entries = this.entries;
    this.queueWrite(() =>
      entries.length ? this.store.set(storeKey(account), entries) : this.store.remove(storeKey(account)),
    );
  }

  private queueWrite(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((err: unknown) => console.error('Outbox write failed', err));
  }
}
