/*
 * Prepares a recording and plays it in stages: find or download the file, learn its length from a
 * muted probe, then make a second media object for real playing. A polling timer then keeps the
 * shown position and the media together, and at the end the media is replaced by a fresh one so
 * that it can be played again. The `media` field holds the object currently in charge, and
 * asynchronous steps compare against it to notice that they are out of date. The `removed` flag
 * stops late steps from making media after the component is destroyed.
 */
import { formatDate } from '@angular/common';
import { ChangeDetectorRef, Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';

import { MediaObject, MediaPlayer, MediaStatus } from '../../../platform/media-player.service';
import { FileError, NOT_FOUND_ERR, RecordingFiles } from '../../../platform/recording-files.service';
import { followStep } from './position-follower';

const PROBE_MS = 100;
/** Ticks of the probe before a length that never comes is given up: 30 s. */
export const PROBE_TRIES = 300;
/**
 * The position is polled five times a second while the recording plays.
 */
const FOLLOW_MS = 200;

/** Plays one voice recording from its local file, fetching the file once. */
@Component({
  selector: 'app-audio-player',
  templateUrl: './audio-player.component.html',
  styleUrls: ['./audio-player.component.scss'],
  standalone: false,
})
export class AudioPlayerComponent implements OnInit, OnDestroy {
  private readonly files = inject(RecordingFiles);
  private readonly player = inject(MediaPlayer);
  private readonly zone = inject(NgZone);
  /** Absent where the player is made outside a view. */
  private readonly changes = inject(ChangeDetectorRef, { optional: true });

  @Input() src = '';
  @Input() filename = '';

  storageDirectory = '';
  is_loading = false;
  /**
   * Set once the length is known and the playing media exists; until then play and pause do
   * nothing.
   */
  is_ready = false;
  is_playing = false;
  /**
   * Length in whole seconds; -1 means not known yet and keeps the probe asking.
   */
  duration = -1;
  /**
   * Seconds. A value that differs from the media's own by a second or more is taken as a moved
   * slider and leads to a seek.
   */
  position = 0;

  /**
   * The probe at first, later the playing object, and undefined when neither is held.
   */
  private media: MediaObject | undefined;
  private probeTimer: ReturnType<typeof setInterval> | undefined;
  private followTimer: ReturnType<typeof setInterval> | undefined;
  private removed = false;

  ngOnInit(): void {
    void this.prepare();
  }

  ngOnDestroy(): void {
    // Set first, so that a download or position query still under way finds it and does not go on
    // to set up media.
    this.removed = true;
    this.releaseMedia();
    clearInterval(this.probeTimer);
    clearInterval(this.followTimer);
    this.position = 0;
  }

  /** The elapsed time as minutes within the hour and seconds. */
  protected get label(): string {
    // Seconds become a time since the epoch: 65 gives 01:05. UTC keeps the device's time zone out
    // of the minutes, which matters for zones with a half-hour offset.
    return formatDate(Math.max(0, this.position) * 1000, 'mm:ss', 'en-US', 'UTC');
  }

  /**
   * Does not reject when a file step fails: each failure is logged and ends the preparation,
   * leaving the player not ready. The one exception is a file that is not found, which leads to
   * the download.
   */
  async prepare(): Promise<void> {
    try {
      this.storageDirectory = await this.files.storageDirectory();
    } catch (err) {
      console.error('Error occurred while checking local files:', err);
      return;
    }
    console.log('resolved  directory: ' + this.storageDirectory);
    let present: boolean;
    try {
      present = await this.files.exists(this.storageDirectory, this.filename);
    } catch (err) {
      if ((err as FileError)?.code !== NOT_FOUND_ERR) {
        console.error('Error occurred while checking local files:', err);
        return;
      }
      present = false;
      console.log('Error occurred while checking local files:', err);
    }
    // The component may have been destroyed during the awaits above; going on would start a probe
    // that nobody stops.
    if (this.removed) return;
    if (present) {
      this.getDurationAndSetToPlay();
      return;
    }
    console.log('not found!');
    console.log('not found! download!');
    this.is_loading = true;
    this.redraw();
    try {
      const path = await this.files.download(this.src, this.storageDirectory, this.filename);
      console.log('download complete' + path);
    } catch (err) {
      console.error('Download error!', err);
      this.is_loading = false;
      this.redraw();
      return;
    }
    this.is_loading = false;
    this.redraw();
    if (!this.removed) this.getDurationAndSetToPlay();
  }

  createAudioFile(): MediaObject {
    // The name is appended as it is, so the directory has to end with a slash.
    return this.player.create(this.storageDirectory + this.filename);
  }

  /** A silent play of the recording until the media service knows its length. */
  getDurationAndSetToPlay(): void {
    const probe = this.createAudioFile();
    // Kept in the field so that ngOnDestroy can release the probe too.
    this.media = probe;
    probe.setVolume(0);
    probe.play();
    let tries = 0;
    this.probeTimer = setInterval(() => {
      if (this.duration === -1 && tries < PROBE_TRIES) {
        tries++;
        const length = probe.getDuration();
        // Any negative answer counts as unknown. A length of 5.7 becomes 5, so the recording later
        // counts as ended at 5 seconds.
        this.duration = length < 0 ? -1 : Math.trunc(length);
        return;
      }
      // Reached on the tick after the length was learned, or after the last try. The probe is let
      // go before a new media object is made for the same file.
      probe.stop();
      probe.release();
      clearInterval(this.probeTimer);
      this.media = undefined;
      // A length that never came leaves the player not ready, as after any other media failure.
      if (!this.removed && this.duration !== -1) this.setRecordingToPlay();
    }, PROBE_MS);
  }

  setRecordingToPlay(): void {
    // A new object is used because the probe was muted and has been released.
    const media = this.createAudioFile();
    this.media = media;
    media.onStatusUpdate((status) =>
      this.zone.run(() => {
        console.log('MEDIA STATUS UPDATED', status);
        if (status === MediaStatus.RUNNING) this.is_playing = true;
        else if (status !== MediaStatus.STARTING) this.is_playing = false;
        this.redraw();
        // A recording that ran to its very end stops by itself: its end is handled as the follower's.
        if (status === MediaStatus.STOPPED && media === this.media)
          void this.getAndSetCurrentAudioPosition(true);
      }),
    );
    this.is_ready = true;
    this.redraw();
    // This method runs again after each playing to the end, so an earlier follower is stopped
    // before a new one starts.
    clearInterval(this.followTimer);
    this.followTimer = setInterval(() => void this.getAndSetCurrentAudioPosition(), FOLLOW_MS);
    console.log('audio file set');
  }

  /**
   * One step of the follower. `stoppedByItself` lets the step run after a STOPPED report, when
   * is_playing is already false and a normal tick would return at once.
   */
  async getAndSetCurrentAudioPosition(stoppedByItself = false): Promise<void> {
    const media = this.media;
    if (!media || (!this.is_playing && !stoppedByItself)) return;
    const p = this.position;
    const n = await media.getCurrentPosition();
    // The media may have been replaced or released during the await, for instance by an
    // overlapping tick that already handled the end. Its answer must then not touch the new state.
    if (media !== this.media || this.removed) return;
    const step = followStep(p, n, this.duration);
    // A stop before the end must neither seek nor move the position, so only an end is acted on.
    if (!step || (stoppedByItself && step.kind !== 'end')) return;
    // Positions are kept in seconds while seekTo is given milliseconds: 3 becomes 3000.
    if (step.kind === 'seek') media.seekTo(step.to * 1000);
    else if (step.kind === 'show') {
      this.position = step.position;
      this.redraw();
    } else {
      clearInterval(this.followTimer);
      // Rewinds by replacement: the old media is let go, the position returns to 0 and a fresh
      // media object waits for the next play.
      this.releaseMedia();
      this.position = 0;
      this.is_playing = false;
      this.setRecordingToPlay();
    }
  }

  /** The player sits in an item that is drawn only when marked: its own changes mark it. */
  private redraw(): void {
    this.changes?.markForCheck();
  }

  playRecording(): void {
    if (this.is_ready) this.media?.play();
  }

  pausePlayRecording(): void {
    if (this.is_ready) this.media?.pause();
  }

  private releaseMedia(): void {
    const media = this.media;
    // Cleared before stop(), so that a STOPPED report caused by it no longer matches `this.media`
    // and is not taken for a natural end.
    this.media = undefined;
    if (!media) return;
    media.stop();
    media.release();
  }
}
