/*
 * Turns a request for a voice note or a video into a file in the device's local file store. Both
 * public methods feed one private routine, which obtains the media stream, opens the recording
 * screen on it, waits for the screen's result and stores the blob under a name built from its
 * start time. A single busy flag allows one capture at a time, and the stream belongs to this
 * service, which stops its tracks however the capture ends.
 */
import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { extensionOf } from '@noverly/records/media-types';

import { CaptureError, CaptureErrorCode, captureError } from './capture-error';
import { LocalFiles, timeName } from './local-files.service';
import type { RecordingKind, RecordingResult } from './recorder/recorder.component';

/** A captured file left on the device. */
export interface CapturedFile {
  fullPath: string;
  name: string;
}

export interface AudioCaptureOptions {
  limit: number;
}

export interface VideoCaptureOptions {
  limit: number;
  /** 0 the back camera, 1 the front camera. */
  cameraDirection?: 0 | 1;
}

/**
 * Listed in order of preference: the first type the browser's recorder supports is taken. A
 * browser that supports only audio/mp4 skips two entries and gets the third.
 */
const FORMATS: Record<RecordingKind, string[]> = {
  audio: ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'],
  video: ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'],
};

/**
 * Records one voice note or one video on our own recording screen. Gives the captured files (none when
 * the user cancels); failures are capture errors.
 */
@Injectable({ providedIn: 'root' })
export class RecorderService {
  private readonly modalCtrl = inject(ModalController);
  private readonly files = inject(LocalFiles);
  private busy = false;

  captureAudio(options: AudioCaptureOptions): Promise<CapturedFile[]> {
    return this.capture('audio', options.limit, { audio: true });
  }

  captureVideo(options: VideoCaptureOptions): Promise<CapturedFile[]> {
    // Without a given direction the back camera is asked for. Only the front camera's preview is
    // mirrored.
    const facingMode = options.cameraDirection === 1 ? 'user' : 'environment';
    return this.capture(
      'video',
      options.limit,
      { audio: true, video: { facingMode } },
      facingMode === 'user',
    );
  }

  private async capture(
    kind: RecordingKind,
    limit: number,
    constraints: MediaStreamConstraints,
    mirrored = false,
  ): Promise<CapturedFile[]> {
    // Any limit of 1 or more yields at most one file; a lower one ends here without touching the
    // devices, even while another capture is open.
    if (limit < 1) return [];
    if (this.busy) throw captureError(CaptureErrorCode.BUSY, 'A recording is already open');
    if (!globalThis.navigator?.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw captureError(CaptureErrorCode.NOT_SUPPORTED, 'This browser cannot record');
    }
    // Set before the first await, so a second call cannot slip past the check above while the user
    // is still being asked for permission.
    this.busy = true;
    let stream: MediaStream | undefined;
    try {
      // The inner try covers the media request alone: only its errors go through `streamFailure`,
      // while later ones leave unchanged.
      try {
        stream = await navigator.mediaDevices.getUserMedia(constraints);
      } catch (err) {
        throw streamFailure(err);
      }
      const mimeType = FORMATS[kind].find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
      // Loaded on demand; the import at the top is type-only and does not pull the screen in.
      const { RecorderComponent } = await import('./recorder/recorder.component');
      const modal = await this.modalCtrl.create({
        component: RecorderComponent,
        componentProps: { kind, stream, mimeType, mirrored },
        backdropDismiss: false,
      });
      await modal.present();
      // A modal dismissed without data counts as an empty result and so as a cancel.
      const result = ((await modal.onDidDismiss<RecordingResult>()).data ?? {}) as RecordingResult;
      if (result.error) throw captureError(CaptureErrorCode.INTERNAL, result.error);
      if (!result.blob) return [];
      // The extension follows the type of the finished blob, not the one asked for, since the
      // browser may have chosen the format itself.
      const name = timeName(kind, result.startedAt ?? new Date(), recordingExtension(result.blob.type));
      return [{ fullPath: this.files.put('captures', name, result.blob), name }];
    } finally {
      // Runs after success, cancel and failure alike. The stream is still undefined when the media
      // request was refused.
      stream?.getTracks().forEach((track) => track.stop());
      this.busy = false;
    }
  }
}

/** The file name extension of a recording of that MIME type; WebM, the browsers' usual recording, when unknown. */
export function recordingExtension(mimeType: string): string {
  return extensionOf(mimeType) ?? 'webm';
}

/** Maps a refused media stream to a capture code. */
export function streamFailure(err: unknown): CaptureError {
  // Anything can be thrown, so name and message are read defensively: null gives an empty name,
  // the detail ": null" and the internal code.
  const name = (err as { name?: string } | null)?.name ?? '';
  const detail = `${name}: ${(err as { message?: string } | null)?.message ?? String(err)}`;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'NotFoundError':
    case 'OverconstrainedError':
      return captureError(CaptureErrorCode.PERMISSION_DENIED, detail);
    case 'NotReadableError':
    case 'AbortError':
      return captureError(CaptureErrorCode.BUSY, detail);
    case 'NotSupportedError':
    case 'TypeError':
      return captureError(CaptureErrorCode.NOT_SUPPORTED, detail);
    default:
      return captureError(CaptureErrorCode.INTERNAL, detail);
  }
}
