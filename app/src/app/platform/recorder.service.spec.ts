import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { CaptureError } from './capture-error';
import { FakeTrack, fakeStream } from './fake-media';
import { LocalFiles } from './local-files.service';
import { RecorderService, recordingExtension, streamFailure } from './recorder.service';
import { RecorderComponent, RecordingResult } from './recorder/recorder.component';

describe('RecorderService', () => {
  // Loaded once up front, as a phone has it cached after the first recording.
  beforeAll(() => import('./recorder/recorder.component'));

  let recorder: RecorderService;
  let track: FakeTrack;
  let getUserMedia: ReturnType<typeof vi.fn>;
  let modals: {
    component: unknown;
    componentProps: Record<string, unknown>;
    close: (r?: RecordingResult) => void;
  }[];

  beforeEach(() => {
    modals = [];
    track = new FakeTrack();
    // Hands out a stream over the shared `track`, so that a test can see from `track.stopped`
    // whether the service released the devices.
    getUserMedia = vi.fn(async () => fakeStream([track]));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    // Only one audio format counts as supported. An audio capture therefore picks it at once,
    // while a video capture finds no match and passes an empty MIME type on.
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (t: string) => t === 'audio/webm;codecs=opus' });
    const modalCtrl = {
      create: async (opts: { component: unknown; componentProps: Record<string, unknown> }) => {
        // The promise executor runs at once, so `close` is already assigned when the modal is
        // pushed, which is what the `!` promises the compiler.
        let close!: (r?: RecordingResult) => void;
        const dismissed = new Promise<{ data?: RecordingResult }>(
          (resolve) => (close = (data) => resolve({ data })),
        );
        modals.push({ ...opts, close });
        return { present: async () => undefined, onDidDismiss: () => dismissed };
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modalCtrl }] });
    recorder = TestBed.inject(RecorderService);
  });

  afterEach(() => vi.unstubAllGlobals());

  // Waits until `count` modals have been created and gives the latest of them. It polls 200 times
  // at 5 ms, about one second, and then the length check fails the test instead of letting it
  // hang. A second capture in the same test needs `opened(2)`, because closed modals stay in the
  // list.
  async function opened(count = 1): Promise<(typeof modals)[number]> {
    // The recording screen is loaded on demand: wait for tasks, not only microtasks.
    for (let i = 0; i < 200 && modals.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    expect(modals).toHaveLength(count);
    return modals[count - 1];
  }

  it('records a voice note on the recording screen and keeps it under a name by its start time', async () => {
    const pending = recorder.captureAudio({ limit: 1 });
    const modal = await opened();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(modal.component).toBe(RecorderComponent);
    expect(modal.componentProps).toMatchObject({ kind: 'audio', mimeType: 'audio/webm;codecs=opus' });
    const blob = new Blob(['voice'], { type: 'audio/webm;codecs=opus' });
    // Months count from 0 in a Date, so 2 is March and the expected name contains 20260305.
    modal.close({ blob, startedAt: new Date(2026, 2, 5, 10, 15, 0) });
    const files = await pending;
    expect(files).toEqual([
      { fullPath: '/local-files/captures/audio-20260305-101500.webm', name: 'audio-20260305-101500.webm' },
    ]);
    expect(await TestBed.inject(LocalFiles).read(files[0].fullPath)).toBe(blob);
    expect(track.stopped).toBe(true);
  });

  it('asks for the front camera and the microphone for a video', async () => {
    const pending = recorder.captureVideo({ limit: 1, cameraDirection: 1 });
    const modal = await opened();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: { facingMode: 'user' } });
    // The empty type is the stubbed format check at work, not a property of video. The .mp4 ending
    // below then comes from the blob's own type.
    expect(modal.componentProps).toMatchObject({ kind: 'video', mimeType: '', mirrored: true });
    modal.close({ blob: new Blob(['v'], { type: 'video/mp4' }), startedAt: new Date(2026, 0, 1, 0, 0, 9) });
    expect((await pending)[0].name).toBe('video-20260101-000009.mp4');
  });

  it('a cancel gives no files and releases the devices', async () => {
    const pending = recorder.captureAudio({ limit: 1 });
    // A result with neither a blob nor an error is how a cancel looks to the service.
    (await opened()).close({});
    expect(await pending).toEqual([]);
    expect(track.stopped).toBe(true);
  });

  it('a second capture while one is open is busy; the first still ends normally', async () => {
    const first = recorder.captureAudio({ limit: 1 });
    const modal = await opened();
    // The busy refusal is thrown before the service's try block, so its cleanup does not run and
    // the first capture keeps both its stream and the busy flag.
    await expect(recorder.captureVideo({ limit: 1 })).rejects.toMatchObject({ code: 1 });
    modal.close({});
    expect(await first).toEqual([]);
    // Works only if the first capture cleared the busy flag when it ended.
    const again = recorder.captureAudio({ limit: 1 });
    (await opened(2)).close({});
    expect(await again).toEqual([]);
  });

  it('a recorder failure on the screen is an internal error', async () => {
    const pending = recorder.captureAudio({ limit: 1 });
    (await opened()).close({ error: 'Recorder error' });
    await expect(pending).rejects.toMatchObject({ code: 0 });
    // The devices must be released on the failing path too, not only after a recording or a
    // cancel.
    expect(track.stopped).toBe(true);
  });

  it('a refused microphone is code 4 and opens no screen', async () => {
    getUserMedia.mockRejectedValue(
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
    );
    await expect(recorder.captureAudio({ limit: 1 })).rejects.toMatchObject({ code: 4 });
    expect(modals).toEqual([]);
  });

  it.each([
    ['no media devices', () => vi.stubGlobal('navigator', {})],
    ['no recorder', () => vi.stubGlobal('MediaRecorder', undefined)],
  ])('%s is not supported (code 20)', async (_, strip) => {
    // Runs after `beforeEach`, so it replaces one working stub and leaves the other in place: each
    // case lacks exactly one requirement.
    strip();
    await expect(recorder.captureAudio({ limit: 1 })).rejects.toMatchObject({ code: 20 });
  });
});

describe('streamFailure and recordingExtension', () => {
  it.each([
    ['NotAllowedError', 4],
    ['SecurityError', 4],
    ['NotFoundError', 4],
    ['OverconstrainedError', 4],
    ['NotReadableError', 1],
    ['AbortError', 1],
    ['NotSupportedError', 20],
    ['TypeError', 20],
    ['WeirdError', 0],
  ])('%s gives code %i', (name, code) => {
    // The message is the same in all cases, so the code can depend on the error's name alone.
    const failure: CaptureError = streamFailure(Object.assign(new Error('x'), { name }));
    expect(failure.code).toBe(code);
    expect(failure).not.toHaveProperty('message');
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['video/webm;codecs=vp8,opus', 'webm'],
    ['audio/mp4', 'm4a'],
    ['video/mp4;codecs=avc1', 'mp4'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['video/x-matroska;codecs=avc1', 'mkv'],
    ['', 'webm'],
  ])('%j is saved as .%s', (type, ext) => {
    // Parameters after the semicolon do not affect the extension, and an empty type falls back to
    // webm.
    expect(recordingExtension(type)).toBe(ext);
  });
});
