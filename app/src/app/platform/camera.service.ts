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

  /**
   * The camera's web screens (action sheet, camera modal) are custom elements, defined on first use. The
   * action sheet, made anew for each prompt, takes the app's palette as it is added to the page.
   */
  private defineWebElements(): Promise<void> {
    this.elements ??= import('@ionic/pwa-elements/loader')
      .then((loader) => {
        themeWebSheets(document);
        return loader.defineCustomElements(window);
      })
      .catch((err: unknown) => console.error('Camera elements could not be loaded', err));
    return this.elements;
  }
}

/**
 * The web photo prompt's own colours and sizes are fixed (white, grey text, 16 px in rows of 52 px): these
 * rules give it the theme's colours in both schemes and text that scales, one rule more specific than each of
 * its own so that they win whichever sheet comes first.
 */
const WEB_SHEET_STYLE = `
.wrapper .content {
  background-color: var(--ion-overlay-background-color, var(--ion-item-background, var(--ion-background-color, #fff)));
  font-family: var(--ion-font-family, inherit);
}
.content .title {
  height: auto;
  line-height: 1.5;
  font-size: 0.875rem;
  color: var(--ion-text-color-step-400, #666);
}
.content .action-sheet-option {
  height: auto;
  min-height: 52px;
  line-height: 1.5;
  display: flex;
  align-items: center;
}
.action-sheet-option .action-sheet-button {
  flex: 1;
  padding-block: 12px;
  font-size: 1rem;
  color: var(--ion-text-color-step-150, #262626);
}
.action-sheet-option .action-sheet-button:hover {
  background-color: var(--ion-background-color-step-50, #f6f6f6);
}
`;

/** Adds the theme's rules to every photo prompt sheet that comes into the document from now on. */
export function themeWebSheets(doc: Document): MutationObserver {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(WEB_SHEET_STYLE);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        const root =
          node instanceof Element && node.localName === 'pwa-action-sheet' ? node.shadowRoot : null;
        if (root && !root.adoptedStyleSheets.includes(sheet))
          root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
      }
    }
  });
  observer.observe(doc.body, { childList: true });
  return observer;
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
