import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

import { environment } from '../../environments/environment';

export interface AppInfo {
  version: string;
  build: string;
}

/** Device information: the app's version and build, and the platform. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** On a phone the installed package tells; in the browser the build's own settings do. */
  async appInfo(): Promise<AppInfo> {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    }
    return { version: environment.appVersion, build: environment.appBuild };
  }

  async platform(): Promise<'ios' | 'android' | 'web'> {
    return (await Device.getInfo()).platform;
  }
}
