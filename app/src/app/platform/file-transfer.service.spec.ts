/*
 * Tests uploads against a fake request object that is put in place of the global XMLHttpRequest. A
 * test starts an upload, waits until the fake has received a body, and then plays the network's
 * part by calling progress, answer or a handler. The stall tests do the same under fake timers,
 * moving the clock around the stall limit. The uploaded file is a blob of ten bytes kept in the
 * local files before each test.
 */
import { TestBed } from '@angular/core/testing';

import {
  FileTransferService,
  TransferError,
  TransferProgress,
  UPLOAD_STALL_MS,
} from './file-transfer.service';
import { LocalFiles } from './local-files.service';

/** Stands in for the browser's request object and records what was sent. */
class FakeXhr {
  /**
   * The service builds the request itself, so the tests find it here.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  readonly headers: Record<string, string> = {};
  body: FormData | undefined;
  status = 0;
  responseText = '';
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  aborted = false;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: FormData): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    // Runs the handler synchronously if it is still attached. The service detaches its handlers
    // before it aborts a stalled upload, which is why such an upload is reported as a connection
    // failure and not as an abort.
    this.onabort?.();
  }
  progress(loaded: number, total: number, lengthComputable: boolean): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('FileTransferService', () => {
  let transfer: FileTransferService;
  let files: LocalFiles;
  let path: string;

  beforeEach(() => {
    // Cleared so that a request from an earlier test cannot pass for this one's, and so that a
    // test can tell that none was made.
    FakeXhr.last = undefined as unknown as FakeXhr;
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    transfer = TestBed.inject(FileTransferService);
    files = TestBed.inject(LocalFiles);
    path = files.put(
      'captures',
      'audio-20260305-101500.webm',
      new Blob(['0123456789'], { type: 'audio/webm' }),
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  async function sent(): Promise<FakeXhr> {
    // The upload reads the file asynchronously before it builds the request, so this gives it up
    // to 20 microtask turns and ends early once a body was sent. Waiting on promises instead of
    // timeouts also works under fake timers.
    for (let i = 0; i < 20 && !FakeXhr.last?.body; i++) await Promise.resolve();
    return FakeXhr.last;
  }

  it('posts the form fields and the file under its field and name, with the header, and reports progress', async () => {
    const events: TransferProgress[] = [];
    const pending = transfer.upload(
      path,
      'http://svc/api/settings/account',
      {
        fileKey: 'image',
        fileName: 'me.webm',
        params: { firstname: 'Ada', email: 'a@x' },
        headers: { Authorization: 't' },
      },
      (event) => events.push(event),
    );
    const xhr = await sent();
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'POST',
      'http://svc/api/settings/account',
      { Authorization: 't' },
    ]);
    const body = xhr.body as FormData;
    // The order counts: the further form fields go before the file.
    expect([...body.keys()]).toEqual(['firstname', 'email', 'image']);
    expect(body.get('firstname')).toBe('Ada');
    const file = body.get('image') as File;
    expect([file.name, file.size]).toEqual(['me.webm', 10]);
    xhr.progress(4, 10, true);
    xhr.progress(10, 10, true);
    xhr.answer(201, '{"id":1}');
    // The 10 bytes sent come from the last progress event, not from a sum of 4 and 10.
    expect(await pending).toEqual({ responseCode: 201, response: '{"id":1}', bytesSent: 10 });
    expect(events).toEqual([
      { loaded: 4, total: 10, lengthComputable: true },
      { loaded: 10, total: 10, lengthComputable: true },
    ]);
  });

  // Each row ends the request in one way and gives the failure expected for it. An error record is
  // there only when the answer's text parses as JSON, so "Bad gateway" keeps just its body;
  // without an answer the status is 0 and the body null.
  it.each([
    [
      'a failed answer',
      (xhr: FakeXhr) => xhr.answer(422, '{"errors":{}}'),
      { code: 3, httpStatus: 422, body: '{"errors":{}}', error: { errors: {} } },
    ],
    [
      'a failed answer that is no JSON',
      (xhr: FakeXhr) => xhr.answer(502, 'Bad gateway'),
      { code: 3, httpStatus: 502, body: 'Bad gateway' },
    ],
    ['no answer', (xhr: FakeXhr) => xhr.onerror?.(), { code: 3, httpStatus: 0, body: null }],
    ['an abort', (xhr: FakeXhr) => xhr.onabort?.(), { code: 4, httpStatus: 0, body: null }],
  ])(
    '%s fails with a transfer error that carries no status, headers or message',
    async (_, end, expected) => {
      const pending = transfer.upload(path, 'http://svc/media/upload', {
        fileKey: 'file',
        fileName: 'a.webm',
      });
      end(await sent());
      // Turns the rejection into a value, so that the whole failure can be compared.
      const failure = (await pending.catch((err: TransferError) => err)) as TransferError;
      expect(failure).toEqual({ ...expected, source: path, target: 'http://svc/media/upload' });
      expect(failure).not.toHaveProperty('status');
      expect(failure).not.toHaveProperty('message');
    },
  );

  it('a path that holds no file fails without sending', async () => {
    await expect(
      transfer.upload('/local-files/captures/gone.webm', 'http://svc/media/upload', {
        fileKey: 'file',
        fileName: 'x',
      }),
    ).rejects.toMatchObject({ code: 1, httpStatus: 0 });
    // The file is looked up before the request is built, so not even an unsent request exists.
    expect(FakeXhr.last).toBeUndefined();
  });

  describe('a stalled upload', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // The catch is attached at once: the rejection comes while the clock is being advanced, before
    // the test awaits the result, and would otherwise count as unhandled.
    const start = () =>
      transfer
        .upload(path, 'http://svc/media/upload', { fileKey: 'file', fileName: 'a.webm' })
        .catch((err: TransferError) => err);

    // The three places where an upload can stand still. The first has only the clock started just
    // before sending; the other two restart it by a progress event or by the end of the sending.
    it.each([
      ['before its first byte', (_xhr: FakeXhr) => undefined],
      ['halfway', (xhr: FakeXhr) => xhr.progress(5, 10, true)],
      ['waiting for the answer once all bytes are out', (xhr: FakeXhr) => xhr.upload.onload?.()],
    ])('%s fails as a connection failure after a time without a byte, and is aborted', async (_, step) => {
      const pending = start();
      const xhr = await sent();
      step(xhr);
      // One millisecond short of the limit nothing may happen; the next one ends the upload.
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
      expect(xhr.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(xhr.aborted).toBe(true);
      expect(await pending).toMatchObject({ code: 3, httpStatus: 0, body: null });
    });

    it('an upload that keeps sending is not cut off, however long it takes', async () => {
      const pending = start();
      const xhr = await sent();
      for (let loaded = 1; loaded <= 10; loaded++) {
        // Ten waits of 29 s here and two below make 348 s in all, far over the 30 s limit, yet no
        // single gap reaches it.
        await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1000);
        xhr.progress(loaded, 10, true);
      }
      xhr.upload.onload?.();
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1000);
      // The answer's first bytes restart the clock too.
      xhr.onprogress?.();
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1000);
      xhr.answer(201, '{"id":2}');
      expect(await pending).toMatchObject({ responseCode: 201, response: '{"id":2}' });
      expect(xhr.aborted).toBe(false);
      // A settled upload must leave no stall timer behind.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
