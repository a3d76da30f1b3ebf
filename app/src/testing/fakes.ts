/*
 * Replaces the app's storage, overlays, navigation and platform services in unit tests with
 * objects that keep what was done to them in maps, lists and counters. `configureCore` makes one
 * set of them, registers them in TestBed under the real injection tokens and returns the same
 * instances, so a test reads exactly what the services wrote. The push, time zone and network
 * fakes are not part of that set; a test that needs them provides them itself. After acting, a
 * test awaits `settle` or `afterIdle` so that pending work finishes before it checks the records.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  AlertController,
  LoadingController,
  ModalController,
  NavController,
  ToastController,
} from '@ionic/angular';
import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, Subject, of } from 'rxjs';

import catalogue from '../assets/i18n/en.json';
import { AuthService } from '../app/core/auth.service';
import { whenIdle } from '../app/core/idle';
import { Overlays } from '../app/core/overlays';
import { ServerService } from '../app/core/server.service';
import { BrowserService } from '../app/platform/browser.service';
import { DeviceService } from '../app/platform/device.service';
import { DurableStore } from '../app/platform/durable-store.service';
import { OutboxStore } from '../app/platform/outbox-store.service';
import { LocalStore } from '../app/platform/local-store.service';
import { SplashScreenService } from '../app/platform/splash-screen.service';
import { StatusBarService } from '../app/platform/status-bar.service';

export class MemoryLocalStore {
  readonly entries = new Map<string, string>();
  getText(key: string): string | null {
    // Stored empty text comes back as it is; only a missing key gives null.
    return this.entries.get(key) ?? null;
  }
  setText(key: string, text: string): void {
    this.entries.set(key, text);
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
}

/**
 * Serves as both the durable store and the outbox, as two separate instances. Values are copied on
 * the way in but not on the way out, so changing an object got from `get` or `entries` changes the
 * stored one too.
 */
export class MemoryDurableStore {
  readonly values = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: unknown): Promise<void> {
    // The clone cuts the tie to the caller's object, so later changes to it do not reach the
    // store. A value that cannot be cloned, such as a function, makes the call reject.
    this.values.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
  async entries(): Promise<[string, unknown][]> {
    // Pairs come in the order in which keys were first set; overwriting a key keeps its place.
    return [...this.values.entries()];
  }
}

/** Records every overlay the app opens. */
export class FakeOverlays {
  readonly toasts: string[] = [];
  readonly loadings: { message?: string; dismissed: boolean }[] = [];
  readonly alerts: FakeAlert[] = [];
  readonly modals: { component: unknown; componentProps?: Record<string, unknown> }[] = [];

  /**
   * A toast counts when it is presented, so one that is created but never shown leaves no record.
   * The same holds for the other overlays below.
   */
  readonly toastCtrl = {
    create: async (opts: { message: string; duration?: number }) => ({
      present: async () => void this.toasts.push(opts.message),
    }),
  };
  readonly loadingCtrl = {
    create: async (opts: { message?: string }) => {
      // The same object goes into `loadings` and is changed by `dismiss`, so an entry a test
      // already holds turns to `dismissed: true` later.
      const loading = { message: opts.message, dismissed: false };
      return {
        present: async () => void this.loadings.push(loading),
        dismiss: async () => {
          loading.dismissed = true;
          return true;
        },
      };
    },
  };
  readonly alertCtrl = {
    create: async (opts: FakeAlert['options']) => {
      const alert = new FakeAlert(opts);
      return {
        present: async () => void this.alerts.push(alert),
        // Stays pending until the test calls `close` on the recorded alert; code awaiting the
        // user's choice waits there.
        onDidDismiss: () => alert.dismissed,
      };
    },
  };
  readonly modalCtrl = {
    create: async (opts: { component: unknown; componentProps?: Record<string, unknown> }) => ({
      present: async () => void this.modals.push(opts),
    }),
    dismiss: async () => true,
  };
}

export class FakeAlert {
  /**
   * Must stay above `dismissed`: that initialiser runs the promise's executor at once and fills
   * this field, and a field defined afterwards could reset it to undefined.
   */
  private resolve!: (value: { role?: string }) => void;
  readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.resolve = resolve));
  constructor(readonly options: { header?: string; buttons: { text: string; role?: string }[] }) {}
  /**
   * Answers the alert with the role of the button supposedly pressed, without calling any button
   * handler. Only the first call counts, since a promise settles once.
   */
  close(role?: string): void {
    this.resolve({ role });
  }
}

/**
 * Forward and root navigations share one list, so their relative order can be checked. Each
 * reports success, but no route changes.
 */
export class FakeNav {
  readonly calls: { kind: 'forward' | 'root'; commands: unknown; options: unknown }[] = [];
  async navigateForward(commands: unknown, options?: unknown): Promise<boolean> {
    this.calls.push({ kind: 'forward', commands, options });
    return true;
  }
  async navigateRoot(commands: unknown, options?: unknown): Promise<boolean> {
    this.calls.push({ kind: 'root', commands, options });
    return true;
  }
}

export class FakeStatusBar {
  readonly styles: string[] = [];
  fail = false;
  async setStyle(style: 'light' | 'dark'): Promise<void> {
    // Thrown inside an async method, so the caller gets a rejected promise, and the style is not
    // recorded.
    if (this.fail) throw new Error('Not implemented on web.');
    this.styles.push(style);
  }
}

export class FakeBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeSplash {
  /**
   * Counts successful calls only; a call made while `fail` is set rejects before the increment.
   */
  hidden = 0;
  fail = false;
  async hide(): Promise<void> {
    if (this.fail) throw new Error('Not available');
    this.hidden++;
  }
}

/**
 * Gives the English catalogue whatever language is asked for, and synchronously, so no HTTP
 * request for translations reaches the testing backend.
 */
class CatalogueLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(catalogue);
  }
}

export interface CoreFakes {
  local: MemoryLocalStore;
  durable: MemoryDurableStore;
  /** The store of writes waiting for the service. */
  outbox: MemoryDurableStore;
  overlays: FakeOverlays;
  nav: FakeNav;
  statusBar: FakeStatusBar;
  browser: FakeBrowser;
  splash: FakeSplash;
}

/** TestBed with the real core services over fake platform pieces and a testing HTTP backend. */
export function configureCore(
  prepare?: (fakes: CoreFakes) => void,
  providers: Provider[] = [],
): CoreFakes & { http: HttpTestingController } {
  const fakes: CoreFakes = {
    local: new MemoryLocalStore(),
    durable: new MemoryDurableStore(),
    outbox: new MemoryDurableStore(),
    overlays: new FakeOverlays(),
    nav: new FakeNav(),
    statusBar: new FakeStatusBar(),
    browser: new FakeBrowser(),
    splash: new FakeSplash(),
  };
  // Runs before TestBed creates any service, so stores filled here are already filled when a
  // service first reads them. It is also the place for further TestBed configuration.
  prepare?.(fakes);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({
        lang: 'en',
        fallbackLang: 'en',
        loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      }),
      { provide: LocalStore, useValue: fakes.local },
      { provide: DurableStore, useValue: fakes.durable },
      { provide: OutboxStore, useValue: fakes.outbox },
      { provide: ToastController, useValue: fakes.overlays.toastCtrl },
      { provide: LoadingController, useValue: fakes.overlays.loadingCtrl },
      { provide: AlertController, useValue: fakes.overlays.alertCtrl },
      // The controllers provided here, at once, without the real on-demand import.
      {
        provide: Overlays,
        // Controllers are looked up at call time, so one replaced through `providers`, which come
        // last in the list and therefore win, is also the one handed out here.
        useFactory: (injector: Injector) => ({
          alerts: async () => injector.get(AlertController),
          loadings: async () => injector.get(LoadingController),
          toasts: async () => injector.get(ToastController),
        }),
        deps: [Injector],
      },
      { provide: ModalController, useValue: fakes.overlays.modalCtrl },
      { provide: NavController, useValue: fakes.nav },
      { provide: StatusBarService, useValue: fakes.statusBar },
      { provide: BrowserService, useValue: fakes.browser },
      { provide: SplashScreenService, useValue: fakes.splash },
      { provide: DeviceService, useValue: { appInfo: async () => ({ version: '2.4.1', build: '57' }) } },
      ...providers,
    ],
  });
  // This first injection builds the test injector; TestBed refuses further module configuration
  // after it.
  TestBed.inject(TranslateService).use('en');
  return { ...fakes, http: TestBed.inject(HttpTestingController) };
}

/**
 * Call after `configureCore`; the services are created here unless something injected them
 * earlier.
 */
export function core(): { auth: AuthService; server: ServerService } {
  const auth = TestBed.inject(AuthService);
  const server = TestBed.inject(ServerService);
  return { auth, server };
}

/** Lets pending promise callbacks (store reads, overlay creation) run. */
export async function settle(rounds = 10): Promise<void> {
  // Each turn lets the callbacks queued so far run, so a longer chain of awaits needs more rounds.
  // Timers do not advance.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets work that waits for the browser to be idle run (a timer turn where there is no idle callback). */
export async function afterIdle(): Promise<void> {
  await new Promise<void>((resolve) => whenIdle(resolve));
  // Idle work may itself start promises; these get their turns here.
  await settle();
}

/** A JWT with the given claims; the signature is not checked by the app. */
export function makeToken(claims: Record<string, unknown>): string {
  // Base64url as JWTs use it: {"a":1} encodes to eyJhIjoxfQ== and loses its padding. `btoa` throws
  // on characters above U+00FF, so claims must stay within Latin-1.
  const encode = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.c2lnbmF0dXJl`;
}

/** The push piece: answers permission as set, and registers by delivering `token` (or failing). */
export class FakePush {
  granted = true;
  registerError: Error | null = null;
  token = '{"endpoint":"https://push.example/1"}';
  permissionAsks = 0;
  registrations = 0;
  removals = 0;
  /**
   * A plain Subject replays nothing: subscribe before `register`, or the token is missed.
   */
  readonly tokens = new Subject<string>();
  async requestPermission(): Promise<boolean> {
    this.permissionAsks++;
    return this.granted;
  }
  async register(): Promise<void> {
    // Counted before the possible failure, so failed attempts are included.
    this.registrations++;
    if (this.registerError) throw this.registerError;
    this.tokens.next(this.token);
  }
  async removeAllDelivered(): Promise<void> {
    this.removals++;
  }
}

/** The phone's time zone, as set. */
export class FakeTimeZone {
  zone = 'Europe/Amsterdam';
  fail = false;
  async current(): Promise<string> {
    if (this.fail) throw new Error('No zone');
    return this.zone;
  }
}

/** The device's network, as set; `back()` brings it back and tells whoever waits. */
export class FakeNetwork {
  online = true;
  private waiting: (() => void)[] = [];
  isOnline(): boolean {
    return this.online;
  }
  nextOnline(): Promise<void> {
    // Waits for the next `back()` even if `online` is already true; setting `online` directly
    // wakes nobody.
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  back(): void {
    this.online = true;
    const waiting = this.waiting;
    // The list is emptied so that each waiter is released once; whoever waits again joins the new
    // list.
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }
}

/**
 * The aria attribute of an element as a screen reader meets it: on the element, or on the inner button to
 * which an Ionic control moves it once it is drawn.
 */
export function ariaOf(element: Element, attribute: string): string | null {
  // An empty attribute on the element itself still counts; only a missing one leads to the first
  // button or link in the shadow root.
  return (
    element.getAttribute(attribute) ??
    element.shadowRoot?.querySelector('button, a')?.getAttribute(attribute) ??
    null
  );
}

/** The control of that accessible name, among the plain and the Ionic buttons of a screen. */
export function controlNamed(root: Element, name: string): (HTMLElement & { disabled?: boolean }) | null {
  const controls = root.querySelectorAll('button, ion-button, ion-back-button, ion-fab-button, [role]');
  // Compares the whole `aria-label`, not visible text, and takes the first match in document
  // order.
  return (Array.from(controls).find((c) => ariaOf(c, 'aria-label') === name) as HTMLElement) ?? null;
}
