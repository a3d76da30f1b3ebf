// Test doubles for the browser's media stream and recorder.

export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Only getTracks exists behind the cast. The default is evaluated per call, so streams made
 * without an argument do not share a track.
 */
export function fakeStream(tracks = [new FakeTrack()]): MediaStream {
  return { getTracks: () => tracks } as unknown as MediaStream;
}

export class FakeMediaRecorder {
  static supported = ['audio/webm;codecs=opus', 'video/webm;codecs=vp8,opus'];
  /**
   * Lets a test reach a recorder that the tested code built itself; it keeps its value until the
   * next one is built.
   */
  static last: FakeMediaRecorder | undefined;
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }

  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  timeslice: number | undefined;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? '';
    FakeMediaRecorder.last = this;
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The last data comes before onstop, as with a real recorder, but both run synchronously
    // inside stop, with the state already inactive.
    this.ondataavailable?.({ data: new Blob(['last'], { type: this.mimeType }) });
    this.onstop?.();
  }
}
