import { Injectable, Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

import { preloadWhenIdle } from './idle';

/**
 * Ionic's alert, loading and toast controllers, loaded on first use: each brings its overlay component,
 * which the first screen does not need.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  constructor() {
    // Fetched soon after start as well, so that a notice can still be shown once the network is gone.
    setTimeout(
      () =>
        preloadWhenIdle(
          () => this.toasts(),
          () => this.alerts(),
        ),
      1000,
    );
  }

  alerts(): Promise<AlertController> {
    return this.get(import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  loadings(): Promise<LoadingController> {
    return this.get(import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  toasts(): Promise<ToastController> {
    return this.get(import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  private async get<T>(token: Promise<Type<T>>): Promise<T> {
    return this.injector.get(await token);
  }
}
