import { Injectable, inject } from '@angular/core';

import { AuthService } from '../core/auth.service';
import { Failure } from '../core/failure';
import { ServerService } from '../core/server.service';
import { CameraService, CapturedPhoto } from '../platform/camera.service';
import { CaptureErrorCode, isCaptureError } from '../platform/capture-error';
import {
  FileTransferService,
  TransferProgress,
  UploadOptions,
  UploadResult,
} from '../platform/file-transfer.service';
import { LocalFiles, baseName } from '../platform/local-files.service';
import { NetworkService } from '../platform/network.service';
import { CapturedFile, RecorderService } from '../platform/recorder.service';

export type CaptureKind = 'image' | 'audio' | 'video';

/** A file as the capture pieces give it: `fullPath` and `name`, or for a photo only `path`. */
export type LocalFile = CapturedFile | CapturedPhoto | (CapturedFile & CapturedPhoto);

export const UPLOAD_LIMIT_MS = 30_000;

const NOT_SUPPORTED = 'This capture option is not supported on your device.';
const INTERNAL = 'An internal error has occurred.';

const PHOTO_NOTICES: Record<number, string> = {
  [CaptureErrorCode.INTERNAL]: INTERNAL,
  [CaptureErrorCode.BUSY]: 'The camera is busy, probably by another app.. Please try again later',
  [CaptureErrorCode.PERMISSION_DENIED]:
    'You have denied access to the camera or your photos. Please check your system settings.',
  [CaptureErrorCode.NOT_SUPPORTED]: NOT_SUPPORTED,
};

const VOICE_NOTICES: Record<number, string> = {
  [CaptureErrorCode.INTERNAL]: INTERNAL,
  [CaptureErrorCode.PERMISSION_DENIED]:
    "You have denied the microphone permission or you don't have a default audio recorder setup. Please check your system settings.",
  [CaptureErrorCode.NOT_SUPPORTED]: NOT_SUPPORTED,
};

/** Takes photos, records voice notes and videos, and uploads them with a progress overlay. */
@Injectable({ providedIn: 'root' })
export class MediaCaptureService {
  private readonly auth = inject(AuthService);
  private readonly server = inject(ServerService);
  private readonly camera = inject(CameraService);
  private readonly recorder = inject(RecorderService);
  private readonly transfer = inject(FileTransferService);
  private readonly files = inject(LocalFiles);
  private readonly network = inject(NetworkService);

  /** The overlay of the upload running now. */
  loading: HTMLIonLoadingElement | undefined;

  /** One photo; kept on the device with `keepLocal`, else uploaded as an attachment. */
  image(camera?: boolean, keepLocal?: false): Promise<UploadResult | undefined>;
  image(camera: boolean, keepLocal: true): Promise<CapturedPhoto | undefined>;
  async image(camera = false, keepLocal = false): Promise<UploadResult | CapturedPhoto | undefined> {
    if (!keepLocal && this.refusedOffline()) return undefined;
    let photo: CapturedPhoto;
    try {
      photo = await this.camera.getPhoto({ quality: 90, source: camera ? 'camera' : 'prompt' });
    } catch (err) {
      this.notify(err, PHOTO_NOTICES);
      return undefined;
    }
    if (keepLocal) return photo;
    try {
      return await this.readAndUploadFile(photo);
    } catch (err) {
      console.error('fileupload error', err);
      this.server.errorToast(err as Failure);
      return undefined;
    }
  }

  async audio(): Promise<UploadResult | undefined> {
    if (this.refusedOffline()) return undefined;
    let files: CapturedFile[];
    try {
      files = await this.recorder.captureAudio({ limit: 1 });
    } catch (err) {
      this.notify(err, VOICE_NOTICES);
      return undefined;
    }
    return this.processMediaCaptureFiles('audio', files);
  }

  async video(): Promise<UploadResult | undefined> {
    if (this.refusedOffline()) return undefined;
    let files: CapturedFile[];
    try {
      files = await this.recorder.captureVideo({ limit: 1, cameraDirection: 1 });
    } catch (err) {
      console.error('Video capture error', err);
      return undefined;
    }
    return this.processMediaCaptureFiles('video', files);
  }

  /** An attachment is uploaded as soon as it is taken: without a network it is refused before capture. */
  private refusedOffline(): boolean {
    if (this.network.isOnline()) return false;
    void this.server.presentToast(this.server.translate.instant('OUTBOX.OFFLINE_MEDIA'));
    return true;
  }

  async processMediaCaptureFiles(_kind: CaptureKind, files: LocalFile[]): Promise<UploadResult | undefined> {
    if (!files.length) return undefined;
    return this.readAndUploadFile(files[0]);
  }

  /** Uploads a captured file as an attachment; a failure is reported and gives nothing. */
  async readAndUploadFile(file: LocalFile): Promise<UploadResult | undefined> {
    const { fullPath, name, overlay } = await this.prepareUpload(file);
    try {
      const result = await this.upload(overlay, fullPath, this.auth.noverlyUrl + '/media/upload', {
        fileKey: 'file',
        fileName: name,
      });
      void overlay.dismiss();
      return result;
    } catch (err) {
      void overlay.dismiss();
      this.server.errorToast(err as Failure);
      return undefined;
    } finally {
      this.files.release(fullPath);
    }
  }

  /** Uploads a photo as the profile picture; a failure goes to the caller, the overlay closes at its limit. */
  async readAndUploadProfilePicture(photo?: LocalFile | null): Promise<UploadResult | undefined> {
    if (!photo) return undefined;
    const { fullPath, name, overlay } = await this.prepareUpload(photo);
    const user = this.server.userData;
    try {
      const result = await this.upload(overlay, fullPath, this.auth.noverlyUrl + '/api/settings/account', {
        fileKey: 'image',
        fileName: name,
        params: { firstname: user.firstname ?? '', lastname: user.lastname ?? '', email: user.email ?? '' },
      });
      void overlay.dismiss();
      return result;
    } finally {
      this.files.release(fullPath);
    }
  }

  /** Shows the upload's overlay and gives it with the file's location and name. */
  private async prepareUpload(file: LocalFile): Promise<CapturedFile & { overlay: HTMLIonLoadingElement }> {
    const overlay = await (
      await this.server.overlays.loadings()
    ).create({
      message: 'Uploading..',
      spinner: null,
      duration: UPLOAD_LIMIT_MS,
    });
    this.loading = overlay;
    await overlay.present();
    if ('fullPath' in file && file.fullPath) return { fullPath: file.fullPath, name: file.name, overlay };
    const path = (file as CapturedPhoto).path;
    return { fullPath: path, name: baseName(path), overlay };
  }

  /** Each upload writes its progress into its own overlay, even when a newer one has replaced `loading`. */
  private upload(
    overlay: HTMLIonLoadingElement,
    fullPath: string,
    address: string,
    options: UploadOptions,
  ): Promise<UploadResult> {
    return this.transfer.upload(
      fullPath,
      address,
      { ...options, chunkedMode: false, headers: { Authorization: this.auth.getBearer() } },
      (event) => (overlay.message = progressText(event)),
    );
  }

  private notify(err: unknown, notices: Record<number, string>): void {
    // A capture the user cancelled is no fault.
    if (isCaptureError(err) && err.code === CaptureErrorCode.CANCELLED) console.log('Capture cancelled');
    else console.error('Capture error', err);
    const notice = isCaptureError(err) ? notices[err.code] : undefined;
    if (notice) void this.server.presentToast(notice);
  }
}

/**
 * The overlay text of an upload under way: its first text "Uploading.." followed by the share sent, " (N%)", N
 * rounded to a whole number, or -1 while the total is unknown.
 */
export function progressText(event: TransferProgress): string {
  const known = event.lengthComputable && event.total > 0;
  return `Uploading.. (${known ? Math.round((event.loaded / event.total) * 100) : -1}%)`;
}
