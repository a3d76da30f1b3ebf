/*
 * Plays recordings through an audio element and reports its state as numeric statuses. A media
 * object is returned at once, while its playable source is still being fetched; a play asked for
 * in the meantime is remembered and started when the source arrives. The element's own events
 * drive most status reports. The source is handed back to the recording files on release, after
 * which no status is reported.
 */
import { Injectable, inject } from '@angular/core';

import { RecordingFiles } from './recording-files.service';

/** Status reports of a media object. */
export const MediaStatus = { NONE: 0, STARTING: 1, RUNNING: 2, PAUSED: 3, STOPPED: 4 } as const;

/** One recording loaded for playing. Its length is -1 until the recording is loaded. */
export interface MediaObject {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  setVolume(volume: number): void;
  seekTo(milliseconds: number): void;
  /** Elapsed time in seconds; -1 while nothing is loaded. */
  getCurrentPosition(): Promise<number>;
  /** Length in seconds; -1 while unknown. */
  getDuration(): number;
  onStatusUpdate(listener: (status: number) => void): void;
}

/** Media playback of local files. */
@Injectable({ providedIn: 'root' })
export class MediaPlayer {
  private readonly files = inject(RecordingFiles);

  create(path: string): MediaObject {
    return new ElementMedia(path, this.files);
  }
}

/** A media object over an audio element. */
class ElementMedia implements MediaObject {
  private readonly audio = new Audio();
  private source: string | undefined;
  private released = false;
  private listener: ((status: number) => void) | undefined;
  private wantsPlay = false;
  private stopped = false;
  private learningLength = false;
  private readonly ready: Promise<void>;

  constructor(
    path: string,
    private readonly files: RecordingFiles,
  ) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('play', () => this.report(MediaStatus.STARTING));
    this.audio.addEventListener('playing', () => this.report(MediaStatus.RUNNING));
    // The element also fires pause at the natural end and after a stop, so both are told apart
    // from a real pause here.
    this.audio.addEventListener('pause', () =>
      this.report(this.stopped || this.audio.ended ? MediaStatus.STOPPED : MediaStatus.PAUSED),
    );
    this.audio.addEventListener('loadedmetadata', () => {
      // Recordings made in a browser often carry no length: seeking far past the end makes the element learn it.
      if (this.audio.duration !== Infinity) return;
      this.learningLength = true;
      this.audio.currentTime = Number.MAX_SAFE_INTEGER;
    });
    this.audio.addEventListener('durationchange', () => {
      // Acts only on the search begun above, and only once the length is finite; an ordinary
      // change of length must not rewind the playback.
      if (!this.learningLength || !Number.isFinite(this.audio.duration)) return;
      this.learningLength = false;
      this.audio.currentTime = 0;
    });
    this.ready = this.files.playable(path).then((source) => {
      // Released while the source was being fetched: release had no source to hand back then, so
      // it is done here.
      if (this.released) {
        this.files.release(source);
        return;
      }
      this.source = source;
      this.audio.src = source;
      this.audio.load();
      if (this.wantsPlay) this.startElement();
    });
    this.ready.catch((err: unknown) => console.error('Media Error', err));
  }

  play(): void {
    this.wantsPlay = true;
    this.stopped = false;
    if (this.source) this.startElement();
  }

  pause(): void {
    this.wantsPlay = false;
    this.audio.pause();
  }

  stop(): void {
    this.wantsPlay = false;
    this.stopped = true;
    // Read before pausing, because pausing an element that is already paused fires no event;
    // STOPPED is then reported directly below.
    const wasPlaying = !this.audio.paused;
    this.audio.pause();
    if (this.source && this.audio.readyState > 0) this.audio.currentTime = 0;
    if (!wasPlaying) this.report(MediaStatus.STOPPED);
  }

  release(): void {
    this.released = true;
    this.wantsPlay = false;
    this.listener = undefined;
    this.audio.pause();
    // Removing the address and loading again makes the element let go of the recording before its
    // source is released.
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.source) this.files.release(this.source);
    this.source = undefined;
  }

  setVolume(volume: number): void {
    // The element throws for a volume outside 0 to 1: 1.7 becomes 1, and -0.5 becomes 0 and mutes.
    this.audio.volume = Math.min(1, Math.max(0, volume));
    this.audio.muted = volume <= 0;
  }

  seekTo(milliseconds: number): void {
    // The element counts in seconds, so 1500 seeks to 1.5. A seek before the metadata is loaded is
    // dropped, not remembered.
    if (this.source && this.audio.readyState > 0) this.audio.currentTime = milliseconds / 1000;
  }

  async getCurrentPosition(): Promise<number> {
    if (!this.source || this.audio.readyState === 0) return -1;
    return this.audio.currentTime;
  }

  getDuration(): number {
    const duration = this.audio.duration;
    // The duration is NaN before loading and Infinity while the length is unknown; both give -1.
    return Number.isFinite(duration) && duration > 0 ? duration : -1;
  }

  onStatusUpdate(listener: (status: number) => void): void {
    this.listener = listener;
  }

  private startElement(): void {
    this.audio.play().catch((err: unknown) => {
      // Refused (no tap yet) or cut short by a pause or stop: the element stays paused.
      if ((err as Error)?.name !== 'AbortError') console.log('Media play refused', err);
    });
  }

  private report(status: number): void {
    if (!this.released) this.listener?.(status);
  }
}
