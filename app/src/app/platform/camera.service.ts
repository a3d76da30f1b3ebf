import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { extensionOf } from '@noverly/records/media-types';

import { CaptureError, CaptureErrorCode, captureError } from './capture-error';
import { LocalFiles, timeName } from './local-files.service';

export interface PhotoOptions {
  quality: number;
  /** `camera`: take a photo; `prompt`: let the user choose between taking one and the photo library. */
  source: 'camera' | 'prompt';
}

/** A photo left on the device; it has only its `path`. */
export interface CapturedPhoto {
  path: string;
}

/** One photo from the camera or the photo library. Failures are capture errors. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly files = inject(LocalFiles);
  private elements: Promise<void> | undefined;

  async getPhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    const native = Capacitor.isNativePlatform();
    if (!native) await this.defineWebElements();
    let photo: Photo;
    try {
      photo = await Camera.getPhoto({
        quality: options.quality,
        resultType: CameraResultType.Uri,
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Prompt,
      });
    } catch (err) {
      throw cameraFailure(err);
    }
    if (native && photo.path) return { path: photo.path };
    return { path: await this.keepWebPhoto(photo) };
  }

  /** The browser's photo is an object URL; its bytes move into the local files under a name by time. */
  private async keepWebPhoto(photo: Photo): Promise<string> {
    const url = photo.webPath;
    if (!url) throw captureError(CaptureErrorCode.INTERNAL, 'The photo came without a location');
    try {
      const blob = await (await fetch(url)).blob();
      return this.files.put(
        'photos',
        timeName('photo', new Date(), photoExtension(blob.type, photo.format)),
        blob,
      );
    } catch (err) {
      throw captureError(CaptureErrorCode.INTERNAL, 'The photo could not be read: ' + String(err));
    } finally {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    }
  }

  /** The camera's web screens (action sheet, camera modal) are custom elements, defined on first use. */
  private defineWebElements(): Promise<void> {
    this.elements ??= import('@ionic/pwa-elements/loader')
      .then((loader) => loader.defineCustomElements(window))
      .catch((err: unknown) => console.error('Camera elements could not be loaded', err));
    return this.elements;
  }
}

/** The extension of a photo by its bytes' MIME type, else by the format that the camera plugin names. */
export function photoExtension(mimeType: string, format: string): string {
  return extensionOf(mimeType, 'image') ?? (format === 'jpeg' ? 'jpg' : format);
}

/** Maps the camera plugin's failure texts to capture codes. */
export function cameraFailure(err: unknown): CaptureError {
  const text = err instanceof Error ? err.message : String(err);
  const pluginCode = (err as { code?: unknown } | null)?.code;
  let code: number = CaptureErrorCode.INTERNAL;
  if (/cancel/i.test(text)) code = CaptureErrorCode.CANCELLED;
  else if (/denied|permission/i.test(text)) code = CaptureErrorCode.PERMISSION_DENIED;
  else if (/busy|in use/i.test(text)) code = CaptureErrorCode.BUSY;
  else if (
    pluginCode === 'UNIMPLEMENTED' ||
    pluginCode === 'UNAVAILABLE' ||
    /no camera|not available|doesn't have a camera|not implemented/i.test(text)
  )
    code = CaptureErrorCode.NOT_SUPPORTED;
  return captureError(code, text);
}
