import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { DeviceService } from './device.service';

/** The file service's answer for a file that is not there. */
export const NOT_FOUND_ERR = 1;

export interface FileError {
  code: number;
  message: string;
}

const CACHE_NAME = 'noverly-recordings';
const WEB_FOLDER = '/local-recordings/';

/**
 * Local files of voice recordings, kept across runs. In the browser the files are entries of Cache Storage
 * under addresses of the app's own origin; on a phone they are files of the platform's data directory.
 */
@Injectable({ providedIn: 'root' })
export class RecordingFiles {
  private readonly device = inject(DeviceService);

  /** The address of the directory, ending in "/". */
  async storageDirectory(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return globalThis.location.origin + WEB_FOLDER;
    const { uri } = await Filesystem.getUri({ directory: await this.nativeDirectory(), path: '' });
    return uri.endsWith('/') ? uri : uri + '/';
  }

  /** Whether the file is there; fails with `NOT_FOUND_ERR` when the directory itself is missing. */
  async exists(directory: string, name: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      const cache = await this.webCache();
      return (await cache.match(directory + name)) !== undefined;
    }
    try {
      await Filesystem.stat({ path: directory + name });
      return true;
    } catch (err) {
      throw { code: NOT_FOUND_ERR, message: String((err as Error)?.message ?? err) } satisfies FileError;
    }
  }

  /** Fetches `src` into the file `directory` + `name`; gives the file's address. */
  async download(src: string, directory: string, name: string): Promise<string> {
    const target = directory + name;
    if (!Capacitor.isNativePlatform()) {
      const answer = await fetch(src);
      if (!answer.ok) throw new Error(`The file could not be fetched (status ${answer.status}).`);
      await (await this.webCache()).put(target, answer);
      return target;
    }
    await Filesystem.downloadFile({ url: src, path: name, directory: await this.nativeDirectory() });
    return target;
  }

  /** An address that a media element can play the file from; `release` it when done. */
  async playable(path: string): Promise<string> {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(path);
    const kept = await (await this.webCache()).match(path);
    if (!kept) throw { code: NOT_FOUND_ERR, message: 'No such file: ' + path } satisfies FileError;
    return URL.createObjectURL(await kept.blob());
  }

  release(playable: string): void {
    if (playable.startsWith('blob:')) URL.revokeObjectURL(playable);
  }

  private webCache(): Promise<Cache> {
    return globalThis.caches.open(CACHE_NAME);
  }

  private async nativeDirectory(): Promise<Directory> {
    const platform = await this.device.platform();
    if (platform === 'ios') return Directory.Library;
    if (platform === 'android') return Directory.External;
    return Directory.Cache;
  }
}
