/*
 * Shows the recording screen and turns a live stream into one blob. Starting creates a
 * MediaRecorder whose chunks are collected while a ticker refreshes the elapsed time; stopping
 * waits for the recorder's last data and joins the chunks. Recording, cancel and failure all leave
 * through `answer`, which dismisses the modal once with the result. The stream comes from the
 * opener and its tracks are not stopped here.
 */
import { AfterViewInit, Component, ElementRef, Input, OnDestroy, ViewChild, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { mic, radioButtonOn, square } from 'ionicons/icons';

export type RecordingKind = 'audio' | 'video';

/** What the recording screen answers: the recording, or a failure of the recorder. */
export interface RecordingResult {
  /**
   * Present only for a finished recording; a result with neither `blob` nor `error` means the user
   * cancelled.
   */
  blob?: Blob;
  startedAt?: Date;
  error?: string;
}

/** Our recording screen over a live stream: start, stop (with the elapsed time), cancel. */
@Component({
  selector: 'app-recorder',
  templateUrl: './recorder.component.html',
  styleUrls: ['./recorder.component.scss'],
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class RecorderComponent implements AfterViewInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);

  @Input({ required: true }) kind!: RecordingKind;
  @Input({ required: true }) stream!: MediaStream;
  /** The recorder's format; empty for the browser's own choice. */
  @Input() mimeType = '';
  /** The front camera's preview is shown as a mirror. */
  @Input() mirrored = false;

  @ViewChild('preview') private preview?: ElementRef<HTMLVideoElement>;

  protected recording = false;
  protected elapsed = '00:00';

  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private startedAt: Date | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  /**
   * Set by the first answer; later ones are dropped.
   */
  private answered = false;

  constructor() {
    addIcons({ mic, radioButtonOn, square });
  }

  protected get title(): string {
    return this.kind === 'video' ? 'Record a video' : 'Record a voice note';
  }

  ngAfterViewInit(): void {
    // Undefined when the template shows no video element. Starting the preview inside a promise
    // chain catches a rejected play() as well as one that throws directly, so a failing preview
    // does not prevent recording.
    const video = this.preview?.nativeElement;
    if (video) {
      video.srcObject = this.stream;
      Promise.resolve()
        .then(() => video.play())
        .catch(() => undefined);
    }
  }

  ngOnDestroy(): void {
    // Covers a screen that is removed without an answer: the recorder and the ticker would
    // otherwise go on running.
    this.halt();
  }

  start(): void {
    if (this.recording) return;
    let recorder: MediaRecorder;
    try {
      // The constructor throws for a format it does not support, so that failure becomes an answer
      // instead of an exception in the click handler.
      recorder = new MediaRecorder(this.stream, this.mimeType ? { mimeType: this.mimeType } : undefined);
    } catch (err) {
      this.answer({ error: 'The recorder could not be created: ' + String(err) });
      return;
    }
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size) this.chunks.push(event.data);
    };
    recorder.onerror = (event) => this.answer({ error: 'Recorder error: ' + String(event) });
    // Asks for data about every 1000 ms, so chunks arrive during the recording and not just at its
    // end.
    recorder.start(1000);
    this.recorder = recorder;
    this.recording = true;
    const startedAt = new Date();
    this.startedAt = startedAt;
    // Computed from the clock at each tick rather than by counting ticks, so late or skipped ticks
    // do not make the display drift.
    this.ticker = setInterval(() => (this.elapsed = formatElapsed(Date.now() - startedAt.getTime())), 250);
  }

  /** Ends the recording and answers with it once the recorder has handed over its last data. */
  stop(): void {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') return;
    // Assigned before stop() is called. The recorder delivers its remaining data first and the
    // stop event after it, so `chunks` is complete when the blob is built.
    recorder.onstop = () => {
      const blob = new Blob(this.chunks, { type: recorder.mimeType || this.mimeType });
      this.answer(blob.size ? { blob, startedAt: this.startedAt } : { error: 'The recording is empty' });
    };
    this.stopTicker();
    recorder.stop();
    this.recording = false;
  }

  cancel(): void {
    this.answer({}, 'cancel');
  }

  /**
   * The first caller wins. If the user cancels between stop() and the stop event, the recording
   * that arrives afterwards is ignored here.
   */
  private answer(result: RecordingResult, role = 'done'): void {
    if (this.answered) return;
    this.answered = true;
    this.halt();
    void this.modalCtrl.dismiss(result, role);
  }

  /**
   * Ends a running recorder and discards its output. The handlers are removed before stop(), which
   * would otherwise deliver last data and build a recording nobody wants. After a normal stop the
   * recorder is already inactive and only the references are cleared.
   */
  private halt(): void {
    this.stopTicker();
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}

/**
 * Writes milliseconds as minutes and seconds: 125,900 gives 125 whole seconds and reads 02:05. A
 * negative span, possible when the device's clock is set back, reads 00:00.
 */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
