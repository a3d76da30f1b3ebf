/*
 * Puts the application together and starts it with AppComponent. The imports bring in the browser
 * platform, Ionic's app shell and outlet, storage and the routes, while the providers set up
 * services for the whole app. Some of these replace framework defaults, such as error handling and
 * route reuse, and others hook in push, media and update handling.
 */
import { provideHttpClient } from '@angular/common/http';
import { ErrorHandler, NgModule, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Drivers } from '@ionic/storage';
import { IonicStorageModule } from '@ionic/storage-angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideMediaTestHook } from './media/test-hook';
import { provideUpdateNotices } from './platform/app-updates';
import { CrashReportingErrorHandler } from './platform/crash-reporter.service';
import { providePushTokenReceiver } from './platform/push-receiver';
import { registerAfterFirstScreen } from './platform/service-worker-registration';
import { providePushTestHook } from './platform/push-test-hook';

/**
 * Storage names IndexedDB as its one driver, so there is no other to fall back on. Event
 * coalescing lets one event that bubbles through several listeners cause a single change
 * detection. With the loader's prefix and suffix, 'en' is read from assets/i18n/en.json.
 * IonicRouteStrategy lets the outlet keep pages alive in its stack. The service worker stays off
 * in development mode.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonApp,
    IonRouterOutlet,
    IonicStorageModule.forRoot({ driverOrder: [Drivers.IndexedDB] }),
    AppRoutingModule,
  ],
  providers: [
    provideIonicAngular(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(),
    provideTranslateService({
      lang: 'en',
      fallbackLang: 'en',
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ErrorHandler, useClass: CrashReportingErrorHandler },
    provideMediaTestHook(),
    provideServiceWorker('noverly-sw.js', {
      enabled: !isDevMode(),
      registrationStrategy: registerAfterFirstScreen,
    }),
    providePushTokenReceiver(),
    provideUpdateNotices(),
    providePushTestHook(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
