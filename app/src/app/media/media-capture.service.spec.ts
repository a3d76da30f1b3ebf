/*
 * Drives the media capture service with fakes for the camera, the recorder, the file transfer and
 * the loading overlay. A typical upload test starts the call without awaiting it, waits in
 * uploadStarted until the fake transfer holds the request, then sends progress and settles it by
 * hand. Overlays gather in the loadings array in the order they are created, so an index there
 * matches an upload's turn. The fakes and the service are set up anew before each test. Toasts are
 * read after settle(), because the service does not wait for them.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';

import { CoreFakes, configureCore, settle } from '../../testing/fakes';
import { NetworkService } from '../platform/network.service';
import { AuthService } from '../core/auth.service';
import { ServerService } from '../core/server.service';
import { CameraService, CapturedPhoto, PhotoOptions } from '../platform/camera.service';
import { CaptureError } from '../platform/capture-error';
import {
  FileTransferService,
  ProgressListener,
  TransferError,
  UploadOptions,
  UploadResult,
} from '../platform/file-transfer.service';
import { LocalFiles } from '../platform/local-files.service';
import {
  AudioCaptureOptions,
  CapturedFile,
  RecorderService,
  VideoCaptureOptions,
} from '../platform/recorder.service';
import { MediaCaptureService } from './media-capture.service';

const BASE = 'http://localhost:8080';

/** A loading overlay that remembers every text it showed and closes itself at its limit. */
class FakeLoading {
  readonly messages: string[] = [];
  presented = false;
  /**
   * A count rather than a flag, so a test can tell a single dismissal from a repeated one; closing
   * at the limit counts as well.
   */
  dismissed = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly options: { message?: string; spinner?: unknown; duration?: number }) {
    this.messages.push(options.message ?? '');
  }
  /**
   * Reading gives the newest text while assigning appends one, so the service's plain property
   * write leaves every progress text on record in order.
   */
  get message(): string {
    return this.messages[this.messages.length - 1];
  }
  set message(text: string) {
    this.messages.push(text);
  }
  get open(): boolean {
    return this.presented && !this.dismissed;
  }
  /**
   * The limit runs from the moment the overlay is shown, not from its creation. Without a duration
   * no timer is set and the overlay stays until it is dismissed.
   */
  async present(): Promise<void> {
    this.presented = true;
    if (this.options.duration) this.timer = setTimeout(() => void this.dismiss(), this.options.duration);
  }
  async dismiss(): Promise<boolean> {
    // Stops the limit timer, which would otherwise call dismiss again later and raise the count of
    // an overlay that was already closed.
    clearTimeout(this.timer);
    this.dismissed++;
    return true;
  }
}

class FakeCamera {
  readonly calls: PhotoOptions[] = [];
  /**
   * Decides the outcome of a photo request. A test replaces it before calling the service, and the
   * replacement stays in force for later calls too.
   */
  next: () => Promise<CapturedPhoto> = async () => ({ path: '/local-files/photos/photo-1.jpg' });
  getPhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    this.calls.push(options);
    return this.next();
  }
}

class FakeRecorder {
  readonly audioCalls: AudioCaptureOptions[] = [];
  readonly videoCalls: VideoCaptureOptions[] = [];
  /**
   * Shared by voice notes and videos. The default empty list makes both end without an upload
   * unless a test supplies files or a rejection.
   */
  next: () => Promise<CapturedFile[]> = async () => [];
  captureAudio(options: AudioCaptureOptions): Promise<CapturedFile[]> {
    this.audioCalls.push(options);
    return this.next();
  }
  captureVideo(options: VideoCaptureOptions): Promise<CapturedFile[]> {
    this.videoCalls.push(options);
    return this.next();
  }
}

/**
 * One recorded transfer call together with the handles that steer it: progress is the service's
 * own listener, while resolve and reject end the promise the service is awaiting.
 */
interface Upload {
  fileUrl: string;
  server: string;
  options: UploadOptions;
  progress: ProgressListener;
  resolve: (result: UploadResult) => void;
  reject: (failure: TransferError) => void;
}

class FakeTransfer {
  readonly uploads: Upload[] = [];
  upload(fileUrl: string, server: string, options: UploadOptions, progress: ProgressListener) {
    // The promise stays pending until a test settles it, which leaves room to inspect the overlay
    // in mid-upload. The executor runs at once, so the request is already listed when upload
    // returns.
    return new Promise<UploadResult>((resolve, reject) =>
      this.uploads.push({ fileUrl, server, options, progress, resolve, reject }),
    );
  }
  get last(): Upload {
    return this.uploads[this.uploads.length - 1];
  }
}

const answer = (response: string): UploadResult => ({ responseCode: 200, response, bytesSent: 10 });
/**
 * Has no error field, so the notice built from it falls back to the general text.
 */
const failed: TransferError = { code: 3, source: 'a', target: 'b', httpStatus: 500, body: 'oops' };
const refused = (code: number): CaptureError => ({ code, detail: 'refused' });

describe('MediaCaptureService', () => {
  let fakes: CoreFakes;
  let loadings: FakeLoading[];
  let camera: FakeCamera;
  let recorder: FakeRecorder;
  let transfer: FakeTransfer;
  let files: LocalFiles;
  let media: MediaCaptureService;
  let server: ServerService;

  beforeEach(() => {
    loadings = [];
    camera = new FakeCamera();
    recorder = new FakeRecorder();
    transfer = new FakeTransfer();
    const loadingCtrl = {
      create: async (options: FakeLoading['options']) => {
        const loading = new FakeLoading(options);
        loadings.push(loading);
        return loading;
      },
    };
    // The fakes must be registered before the first TestBed.inject below, since the test injector
    // can no longer be reconfigured once it has been created.
    fakes = configureCore(undefined, [
      { provide: CameraService, useValue: camera },
      { provide: RecorderService, useValue: recorder },
      { provide: FileTransferService, useValue: transfer },
      { provide: LoadingController, useValue: loadingCtrl },
    ]);
    // This token is what the upload tests expect to find in the Authorization header.
    TestBed.inject(AuthService).setBearer('token-1');
    server = TestBed.inject(ServerService);
    files = TestBed.inject(LocalFiles);
    media = TestBed.inject(MediaCaptureService);
  });

  // One test switches to fake timers; restoring them here, even after a failed expectation, keeps
  // later tests on the real clock.
  afterEach(() => vi.useRealTimers());

  /** Waits until the fake transfer has received its next upload. */
  async function uploadStarted(count = 1): Promise<Upload> {
    // The service awaits the overlay's creation and presentation before it calls the transfer, so
    // the request appears some turns later. The loop gives up after 50 rounds and the length check
    // then fails. The count is the total since the test began, so a second upload is awaited with
    // 2.
    for (let i = 0; i < 50 && transfer.uploads.length < count; i++) await settle();
    expect(transfer.uploads).toHaveLength(count);
    return transfer.last;
  }

  it('refuses a photo, a voice note and a video at once without a network, as their upload needs it', async () => {
    vi.spyOn(TestBed.inject(NetworkService), 'isOnline').mockReturnValue(false);
    expect(await media.image()).toBeUndefined();
    expect(await media.audio()).toBeUndefined();
    expect(await media.video()).toBeUndefined();
    await settle();
    expect(camera.calls).toEqual([]);
    expect([recorder.audioCalls, recorder.videoCalls]).toEqual([[], []]);
    expect(transfer.uploads).toEqual([]);
    // One identical toast for each of the three refused calls. The empty call lists above show
    // that the refusal comes before the camera or recorder is asked.
    expect(fakes.overlays.toasts).toEqual(
      Array(3).fill(
        'Adding a photo, voice note or video needs a connection. Please try again when you are back online.',
      ),
    );
  });

  describe('attachment upload', () => {
    it('shows the overlay, uploads to the media address under the file name, closes and gives the result', async () => {
      const pending = media.readAndUploadFile({ fullPath: '/local-files/captures/a.webm', name: 'a.webm' });
      const upload = await uploadStarted();
      expect(loadings).toHaveLength(1);
      expect(loadings[0].options).toEqual({ message: 'Uploading..', spinner: null, duration: 30000 });
      expect(loadings[0].open).toBe(true);
      expect(media.loading).toBe(loadings[0]);
      expect(upload.fileUrl).toBe('/local-files/captures/a.webm');
      expect(upload.server).toBe(BASE + '/media/upload');
      // The key and file name come from readAndUploadFile; chunkedMode and the header are added by
      // the upload step it shares with the profile picture.
      expect(upload.options).toEqual({
        fileKey: 'file',
        fileName: 'a.webm',
        chunkedMode: false,
        headers: { Authorization: 'token-1' },
      });
      upload.resolve(answer('{"id":7}'));
      expect(await pending).toEqual(answer('{"id":7}'));
      expect(loadings[0].dismissed).toBe(1);
    });

    // For 133 of 200 the share is 66.5 percent, which rounds up to 67. When the length is not
    // computable the text shows -1, however much has been sent.
    it.each([
      [
        'a known total',
        [
          [0, 200, true],
          [50, 200, true],
          [133, 200, true],
          [200, 200, true],
        ],
        ['Uploading.. (0%)', 'Uploading.. (25%)', 'Uploading.. (67%)', 'Uploading.. (100%)'],
      ],
      [
        'an unknown total',
        [
          [10, 0, false],
          [90, 0, false],
        ],
        ['Uploading.. (-1%)', 'Uploading.. (-1%)'],
      ],
    ] as const)('shows the percentage on every progress event for %s', async (_, events, texts) => {
      const pending = media.readAndUploadFile({ fullPath: '/f/a.mp4', name: 'a.mp4' });
      const upload = await uploadStarted();
      for (const [loaded, total, lengthComputable] of events)
        upload.progress({ loaded, total, lengthComputable });
      // The first entry is the text the overlay was created with; each progress event then adds
      // exactly one more.
      expect(loadings[0].messages).toEqual(['Uploading..', ...texts]);
      upload.resolve(answer('{}'));
      await pending;
    });

    it.each<[string, TransferError, string]>([
      ['a failure without an error record', failed, 'An unknown error has occurred.'],
      [
        "a refusal with the service's error record",
        {
          ...failed,
          httpStatus: 422,
          body: '{"errors":{"file":["The file is too large."]}}',
          error: { errors: { file: ['The file is too large.'] } },
        },
        'The file is too large.',
      ],
    ])('%s closes the overlay, gives nothing and shows its notice', async (_, failure, notice) => {
      const pending = media.readAndUploadFile({ fullPath: '/f/a.mp4', name: 'a.mp4' });
      (await uploadStarted()).reject(failure);
      expect(await pending).toBeUndefined();
      expect(loadings[0].dismissed).toBe(1);
      // The error toast is started but not awaited by the service, so it may appear only after the
      // pending call has returned.
      await settle();
      expect(fakes.overlays.toasts).toEqual([notice]);
      expect(fakes.nav.calls).toEqual([]);
    });

    it('an upload outlasting the overlay limit loses the overlay and still gives its result', async () => {
      // The fake clock has to be in place before the upload starts, or the overlay's limit would
      // be set on the real one.
      vi.useFakeTimers();
      const pending = media.readAndUploadFile({ fullPath: '/f/a.mp4', name: 'a.mp4' });
      const upload = await uploadStarted();
      // Stops one millisecond short of the 30,000 limit, so the next single millisecond proves the
      // exact moment of closing.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(loadings[0].open).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(loadings[0].open).toBe(false);
      // The limit closes just the overlay and does not touch the transfer, so late progress and
      // the result still go through. The service then dismisses the closed overlay once more,
      // which must do no harm.
      upload.progress({ loaded: 5, total: 10, lengthComputable: true });
      upload.resolve(answer('{"id":1}'));
      expect(await pending).toEqual(answer('{"id":1}'));
    });

    it('an earlier upload writes its progress into its own overlay, not into a newer one', async () => {
      const first = media.readAndUploadFile({ fullPath: '/f/1.mp4', name: '1.mp4' });
      const one = await uploadStarted(1);
      const second = media.readAndUploadFile({ fullPath: '/f/2.mp4', name: '2.mp4' });
      const two = await uploadStarted(2);
      // The loading field now points to the second overlay, so progress written through it would
      // land in the wrong one. Each listener holds its own overlay instead: 1 of 2 shows 50% in
      // the first and leaves the second at its opening text.
      expect(media.loading).toBe(loadings[1]);
      one.progress({ loaded: 1, total: 2, lengthComputable: true });
      expect(loadings[0].message).toBe('Uploading.. (50%)');
      expect(loadings[1].message).toBe('Uploading..');
      one.resolve(answer('1'));
      await first;
      // Ending the first upload must dismiss its own overlay and not the one held in loading.
      expect(loadings[1].open).toBe(true);
      two.resolve(answer('2'));
      await second;
    });

    it('releases the local file once the upload has ended', async () => {
      const path = files.put('captures', 'a.webm', new Blob(['x']));
      const pending = media.readAndUploadFile({ fullPath: path, name: 'a.webm' });
      (await uploadStarted()).resolve(answer('{}'));
      await pending;
      // The release sits in a finally block, so the path stops resolving after a failed upload as
      // well. A caller cannot read the file again once the call has returned.
      expect(await files.read(path)).toBeUndefined();
    });
  });

  describe('image', () => {
    it('asks for one photo; with the camera flag from the camera, else by choice', async () => {
      // This rejection ends each call right after the camera request, so both can be awaited
      // without an upload to settle.
      camera.next = () => Promise.reject(refused(3));
      await media.image(true);
      await media.image();
      expect(camera.calls).toEqual([
        { quality: 90, source: 'camera' },
        { quality: 90, source: 'prompt' },
      ]);
    });

    it('uploads a photo that has only a path under the last segment of the path', async () => {
      // Mixes both separators: the name is what follows the last slash, while the whole path is
      // still passed on unchanged as the file to send.
      camera.next = async () => ({ path: 'C:\\cache\\shots/IMG_0042.jpg' });
      const pending = media.image();
      const upload = await uploadStarted();
      expect(upload.fileUrl).toBe('C:\\cache\\shots/IMG_0042.jpg');
      expect(upload.options.fileName).toBe('IMG_0042.jpg');
      upload.resolve(answer('{"id":3}'));
      expect(await pending).toEqual(answer('{"id":3}'));
    });

    it('with keep-local gives the photo itself and never shows an overlay', async () => {
      camera.next = async () => ({ path: '/local-files/photos/p.png' });
      // With keep-local the method returns before the upload is prepared, and it skips the network
      // check too.
      expect(await media.image(false, true)).toEqual({ path: '/local-files/photos/p.png' });
      expect(loadings).toEqual([]);
      expect(transfer.uploads).toEqual([]);
    });

    it('an overlay that cannot be created is logged as "fileupload error" and reported', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Creation fails while the upload is being prepared, before the try block in
      // readAndUploadFile begins. The rejection therefore reaches the catch in image(), which logs
      // and reports it.
      TestBed.inject(LoadingController).create = () => Promise.reject({ code: 9 });
      expect(await media.image()).toBeUndefined();
      expect(error).toHaveBeenCalledWith('fileupload error', { code: 9 });
      await settle();
      expect(fakes.overlays.toasts).toEqual(['An unknown error has occurred.']);
    });
  });

  describe('capture failures', () => {
    const PHOTO_DENIED =
      'You have denied access to the camera or your photos. Please check your system settings.';
    const MIC_DENIED =
      "You have denied the microphone permission or you don't have a default audio recorder setup. Please check your system settings.";

    // The expected texts follow the service's two notice tables. Code 1 has an entry for photos
    // but none for voice notes, code 99 is in neither, and video failures are logged without a
    // toast.
    it.each([
      [0, 'An internal error has occurred.', 'An internal error has occurred.'],
      [1, 'The camera is busy, probably by another app.. Please try again later', undefined],
      [3, undefined, undefined],
      [4, PHOTO_DENIED, MIC_DENIED],
      [
        20,
        'This capture option is not supported on your device.',
        'This capture option is not supported on your device.',
      ],
      [99, undefined, undefined],
    ])('code %i: photo notice %j, voice note notice %j, video none', async (code, photo, voice) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      camera.next = () => Promise.reject(refused(code));
      recorder.next = () => Promise.reject(refused(code));
      expect(await media.image()).toBeUndefined();
      expect(await media.audio()).toBeUndefined();
      expect(await media.video()).toBeUndefined();
      await settle();
      // Undefined entries are dropped, so code 1 expects one toast and code 4 expects two, the
      // photo's first because the calls run one after another.
      expect(fakes.overlays.toasts).toEqual([photo, voice].filter(Boolean));
      expect(loadings).toEqual([]);
    });
  });

  describe('recordings', () => {
    it('records one voice note, one front-camera video, and uploads the first file', async () => {
      // Two files are returned although one was asked for, to show that just the first is
      // uploaded.
      recorder.next = async () => [
        { fullPath: '/local-files/captures/audio-1.webm', name: 'audio-1.webm' },
        { fullPath: '/local-files/captures/extra.webm', name: 'extra.webm' },
      ];
      const voice = media.audio();
      const upload = await uploadStarted();
      expect(upload.options.fileName).toBe('audio-1.webm');
      upload.resolve(answer('{"filetype":"audio/webm"}'));
      expect((await voice)?.response).toBe('{"filetype":"audio/webm"}');

      const video = media.video();
      // The voice note's upload is still in the list, so the video's is the second.
      (await uploadStarted(2)).resolve(answer('{}'));
      await video;
      expect(recorder.audioCalls).toEqual([{ limit: 1 }]);
      expect(recorder.videoCalls).toEqual([{ limit: 1, cameraDirection: 1 }]);
      expect(transfer.uploads).toHaveLength(2);
    });

    it('an empty capture list (a cancelled recording) uploads nothing, gives nothing and shows nothing', async () => {
      expect(await media.audio()).toBeUndefined();
      expect(await media.video()).toBeUndefined();
      // Called directly as well, since the check for an empty list lives in this method and not in
      // audio() or video().
      expect(await media.processMediaCaptureFiles('audio', [])).toBeUndefined();
      await settle();
      expect(transfer.uploads).toEqual([]);
      expect(loadings).toEqual([]);
      expect(fakes.overlays.toasts).toEqual([]);
    });
  });

  describe('profile picture', () => {
    it('given nothing does nothing', async () => {
      expect(await media.readAndUploadProfilePicture(undefined)).toBeUndefined();
      expect(await media.readAndUploadProfilePicture(null)).toBeUndefined();
      expect(loadings).toEqual([]);
      expect(transfer.uploads).toEqual([]);
    });

    it('uploads to the account address with the names and e-mail of the user record', async () => {
      // Set before the call, because the service reads the record while building the form fields
      // that go with the picture.
      server.userData = { firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.com' };
      const pending = media.readAndUploadProfilePicture({ path: '/local-files/photos/me.jpg' });
      const upload = await uploadStarted();
      expect(upload.server).toBe(BASE + '/api/settings/account');
      expect(upload.options).toEqual({
        fileKey: 'image',
        fileName: 'me.jpg',
        params: { firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.com' },
        chunkedMode: false,
        headers: { Authorization: 'token-1' },
      });
      upload.progress({ loaded: 1, total: 4, lengthComputable: true });
      expect(loadings[0].message).toBe('Uploading.. (25%)');
      upload.resolve(answer('{"email":"ada@example.com"}'));
      expect(await pending).toEqual(answer('{"email":"ada@example.com"}'));
      expect(loadings[0].dismissed).toBe(1);
    });

    it('a failure goes to the caller and leaves the overlay to its limit', async () => {
      const pending = media.readAndUploadProfilePicture({ path: '/p/me.jpg' });
      (await uploadStarted()).reject(failed);
      // Unlike an attachment upload, this one has no catch, so the caller receives the original
      // failure and has to report it. The overlay stays open until its own timer ends it, and the
      // service shows no toast.
      await expect(pending).rejects.toEqual(failed);
      expect(loadings[0].open).toBe(true);
      await settle();
      expect(fakes.overlays.toasts).toEqual([]);
    });
  });
});
