/*
 * Tests AddLogPage as a class, without its template. open builds the page on fresh fakes for
 * modals, capture, date picker and HTTP, with route parameters that choose a new log, a saved log
 * or a given file. The tests call page methods as the template or Ionic would, answer requests by
 * hand, and read state and recorded calls. Requests and overlays come after pending promises, so
 * settle stands before many checks; caret placement comes after a delay, so those tests use fake
 * timers.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular';
import type Quill from 'quill';

import { CoreFakes, configureCore, core, settle } from '../../../testing/fakes';
import { AttachmentRecord, LogRecord, MoodType } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { MediaCaptureService } from '../../media/media-capture.service';
import { DatePickerService } from '../../platform/date-picker.service';
import { DeviceService } from '../../platform/device.service';
import { UploadResult } from '../../platform/file-transfer.service';
import { AddLogPage } from './add-log.page';
import { MoodModalPage } from './mood-modal/mood-modal.page';
import { MoodAnswer } from './mood-modal/moods';

const API = 'http://localhost:8080/api';

/**
 * Builds a record from its id: 4 gives hashid m4 and a link ending in /media/m4. It has no type
 * member, as in a server answer; the page adds that itself.
 */
const attachment = (id: number, filetype: string): AttachmentRecord => ({
  id,
  hashid: 'm' + id,
  filename: `file-${id}`,
  filesize: 10,
  filetype,
  link: `http://svc/media/m${id}`,
  download: `http://svc/media/m${id}/download`,
});

/**
 * Its moods are objects with a name, while a save sends bare names. The two photos leave room for
 * further photos but not for a voice note or a video.
 */
const savedLog: LogRecord = {
  id: 7,
  hashid: 'h7',
  published_at: '2025-11-23 18:40:00',
  body: '<p>a walk</p>',
  mood_type: 'good',
  moods: [{ name: 'calm' }, { name: 'proud' }],
  attachments: [attachment(1, 'image/jpeg'), attachment(2, 'image/png')],
};

/** Modals that answer when the test closes them. */
class FakeModals {
  /**
   * Filled by present, not by create, so a modal that was made but never shown does not count as
   * opened.
   */
  readonly opened: {
    componentProps?: Record<string, unknown>;
    close: (data?: MoodAnswer) => void;
    closed: () => void;
  }[] = [];
  async create(opts: { component: unknown; componentProps?: Record<string, unknown> }) {
    expect(opts.component).toBe(MoodModalPage);
    // The ! is sound because a Promise runs its executor at once: close and closed are both set
    // before create returns.
    let close!: (data?: MoodAnswer) => void;
    let closed!: () => void;
    const willDismiss = new Promise<{ data?: MoodAnswer }>(
      (resolve) => (close = (data) => resolve({ data })),
    );
    // The answer and the end of the closing are two separate promises, as in Ionic, so a test can
    // hold the picker between them.
    const didDismiss = new Promise<void>((resolve) => (closed = resolve));
    return {
      present: async () => void this.opened.push({ componentProps: opts.componentProps, close, closed }),
      onWillDismiss: () => willDismiss,
      onDidDismiss: () => didDismiss,
    };
  }
}

class FakeMedia {
  /**
   * The result given for whichever kind is asked next; undefined plays a capture that was
   * cancelled.
   */
  next: UploadResult | undefined;
  readonly calls: unknown[][] = [];
  image = async (...args: unknown[]) => this.answer('image', args);
  audio = async () => this.answer('audio', []);
  video = async () => this.answer('video', []);
  private answer(kind: string, args: unknown[]) {
    this.calls.push([kind, ...args]);
    return this.next;
  }
}

class FakeDatePicker {
  readonly starts: Date[] = [];
  /**
   * An Error stands for a cancel, which the real picker also reports by rejecting. It is the
   * default, so a test that expects a day has to set one.
   */
  answer: Date | Error = new Error('cancelled');
  async pickDate(start: Date): Promise<Date> {
    // Noted before the possible throw, so the start day is known even for a cancelled choice.
    this.starts.push(start);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Offers only the three Quill calls the page needs here. The length is fixed at 12, so a caret put
 * at the end shows as a selection of 12.
 */
function fakeEditor(): Quill & { selections: number[]; focused: number } {
  const editor = {
    selections: [] as number[],
    focused: 0,
    getLength: () => 12,
    setSelection: (index: number) => editor.selections.push(index),
    focus: () => editor.focused++,
  };
  return editor as unknown as Quill & { selections: number[]; focused: number };
}

describe('log editor', () => {
  let fakes: CoreFakes & { http: import('@angular/common/http/testing').HttpTestingController };
  let server: ServerService;
  let modals: FakeModals;
  let media: FakeMedia;
  let picker: FakeDatePicker;

  // The bindings above are assigned anew by each call, so a test reads them only after open.
  // ngOnInit is called by hand because no template is drawn.
  function open(params: Record<string, string> = {}): AddLogPage {
    modals = new FakeModals();
    media = new FakeMedia();
    picker = new FakeDatePicker();
    fakes = configureCore(undefined, [
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(params) } } },
      { provide: ModalController, useValue: modals },
      { provide: MediaCaptureService, useValue: media },
      { provide: DatePickerService, useValue: picker },
      {
        provide: DeviceService,
        useValue: { appInfo: async () => ({ version: '1', build: '1' }), platform: async () => 'web' },
      },
    ]);
    const services = core();
    // The token must be set before the page is made, as the request for a saved log is already out
    // when open returns.
    services.auth.bearerToken = 'tok';
    server = services.server;
    const page = TestBed.runInInjectionContext(() => new AddLogPage());
    page.ngOnInit();
    return page;
  }

  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  describe('saving a new log', () => {
    it('sends the untouched draft: empty body, neutral, no moods, no attachments, today', async () => {
      const page = open();
      // Fills the cache, so that the empty object expected further down shows that the save
      // cleared it.
      server.updateJournals([savedLog]);
      const saving = page.postLog();
      await settle();
      const request = fakes.http.expectOne(`${API}/journals/create`);
      expect(request.request.method).toBe('POST');
      // The record's members in order, then the moment of writing; the save's key in its header.
      const { written_at, ...record } = request.request.body;
      // The moment is written in local time with its offset, such as 2025-11-23T18:40:05+01:00; a
      // UTC time ending in Z would not match.
      expect(written_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[\w-]{32}$/);
      // Compared as text because toEqual ignores the order of members, and the order is part of
      // what is checked here.
      expect(JSON.stringify(record)).toBe(
        JSON.stringify({
          published_at: server.dateString(new Date()),
          mood_type: 'neutral',
          moods: [],
          attachments: [],
          body: '',
        }),
      );
      request.flush({});
      await saving;
      await settle();
      expect(fakes.overlays.loadings).toEqual([{ message: 'Saving...', dismissed: true }]);
      // The cached logs no longer match the server after a save, so they are dropped and have to
      // be fetched again.
      expect(server.journalsObject).toEqual({});
      expect(fakes.overlays.toasts).toEqual(['Your log was successfully saved!']);
      // replaceUrl puts the timeline in the editor's place in the browser history, so going back
      // does not lead to the saved draft.
      expect(fakes.nav.calls).toEqual([
        { kind: 'forward', commands: ['/tabs', 'timeline'], options: { replaceUrl: true } },
      ]);
    });

    it('sends the moods in the order chosen, the attachment ids and the day', async () => {
      const page = open({ file: JSON.stringify({ ...attachment(4, 'image/jpeg'), type: 'image' }) });
      page.log.mood_type = 'very good';
      page.log.moods = ['proud', 'calm'];
      page.log.body = '<p>hi</p>';
      // Months count from 0, so this is 29 February at 23:30 local time. The record must carry the
      // local day: west of Greenwich a UTC conversion would already give 1 March.
      page.log.date = new Date(2024, 1, 29, 23, 30);
      expect(page.writeRecord()).toEqual({
        published_at: '2024-02-29',
        mood_type: 'very good',
        moods: ['proud', 'calm'],
        attachments: [4],
        body: '<p>hi</p>',
      });
    });

    it('a second tap while the first save is on its way sends nothing; after a refusal Save works again', async () => {
      const page = open();
      // The two calls follow each other with no await between them, as in a quick double tap.
      // expectOne below fails if both were sent.
      const first = page.postLog();
      const second = page.postLog();
      await settle();
      expect(page.canSave).toBe(false);
      fakes.http
        .expectOne(`${API}/journals/create`)
        .flush({ errors: { body: ['Too long.'] } }, { status: 422, statusText: 'x' });
      // The ignored call has to resolve as well; if it hung, the test would stop here.
      await Promise.all([first, second]);
      await settle();
      expect(fakes.overlays.loadings).toHaveLength(1);
      // The refusal frees the button again. After a successful save it would stay blocked, since
      // the editor is leaving.
      expect(page.canSave).toBe(true);
      const again = page.postLog();
      await settle();
      fakes.http.expectOne(`${API}/journals/create`).flush({});
      await again;
      fakes.http.verify();
    });

    it('a save made from search results runs the search again, so that they show the stored text', async () => {
      const page = open({ hashId: 'h7' });
      fakes.http.expectOne(`${API}/journals/h7`).flush(savedLog);
      await settle();
      // These three lines put the service into the state it has while search results are shown,
      // with the old text among them.
      server.searchTerm = 'walk';
      server.searching = true;
      server.searchObjects = { 7: { ...savedLog, fileObjects: {}, fileObjectsRaw: {} } };
      const saving = page.postLog();
      await settle();
      // Fetch and update share one address. The fetch was answered above, so the one request left
      // here is the update.
      fakes.http.expectOne(`${API}/journals/h7`).flush({});
      await saving;
      const edited = { ...savedLog, body: '<p>a long walk</p>' };
      // The search runs again with the same term, and its answer replaces the old entry under id
      // 7.
      fakes.http.expectOne(`${API}/journals?search=walk`).flush([edited]);
      await settle();
      expect(server.searchObjects[7].body).toBe('<p>a long walk</p>');
    });

    it('a refused save keeps the screen and the draft and reports the messages', async () => {
      const page = open();
      page.log.body = '<p>kept</p>';
      const saving = page.postLog();
      await settle();
      // Status 422 with messages listed by field. The toast shows the message alone, without the
      // field's name.
      fakes.http
        .expectOne(`${API}/journals/create`)
        .flush({ errors: { mood_type: ['The mood is not known.'] } }, { status: 422, statusText: 'x' });
      await saving;
      await settle();
      expect(fakes.overlays.loadings).toEqual([{ message: 'Saving...', dismissed: true }]);
      expect(fakes.overlays.toasts).toEqual(['The mood is not known.']);
      // No navigation: leaving the screen would throw away the draft that the person has to
      // correct.
      expect(fakes.nav.calls).toEqual([]);
      expect(page.log.body).toBe('<p>kept</p>');
    });
  });

  describe('editing a saved log', () => {
    it('can save only once the log has arrived, and then updates it', async () => {
      // A file parameter comes along with the hashId. File 9 is not in the list after the fetch,
      // so the stored log's attachments win.
      const page = open({ hashId: 'h7', file: JSON.stringify(attachment(9, 'video/mp4')) });
      expect(page.canSave).toBe(false);
      await page.postLog();
      // The early call returns before it opens the Saving overlay, so it has no effect on the
      // screen.
      expect(fakes.overlays.loadings).toEqual([]);

      fakes.http.expectOne(`${API}/journals/h7`).flush(savedLog);
      await settle();
      expect(page.canSave).toBe(true);
      // The kind is worked out from filetype on arrival: image/jpeg and image/png both become
      // image.
      expect(page.files.map((f) => [f.id, f.type])).toEqual([
        [1, 'image'],
        [2, 'image'],
      ]);
      expect(page.count).toEqual({ image: 2, audio: 0, video: 0 });
      expect(page.available).toEqual({ image: true, audio: false, video: false });
      // Month 10 is November, since getMonth counts from 0.
      expect([page.log.date.getFullYear(), page.log.date.getMonth(), page.log.date.getDate()]).toEqual([
        2025, 10, 23,
      ]);

      const saving = page.postLog();
      await settle();
      const request = fakes.http.expectOne(`${API}/journals/h7`);
      expect(request.request.method).toBe('PUT');
      // The stored form is turned back into the sent one: the time is cut from the date, mood
      // objects become names and attachments become ids. An update carries no written_at.
      expect(request.request.body).toEqual({
        published_at: '2025-11-23',
        mood_type: 'good',
        moods: ['calm', 'proud'],
        attachments: [1, 2],
        body: '<p>a walk</p>',
      });
      request.flush({});
      await saving;
      await settle();
      expect(fakes.overlays.toasts).toEqual(['Your log was successfully updated!']);
    });

    it('a failed fetch is reported and leaves Save disabled', async () => {
      const page = open({ hashId: 'gone' });
      fakes.http
        .expectOne(`${API}/journals/gone`)
        .flush({ errors: { message: ['Not found.'] } }, { status: 404, statusText: 'x' });
      await settle();
      expect(fakes.overlays.toasts).toEqual(['Not found.']);
      expect(page.canSave).toBe(false);
      await page.postLog();
      // Confirms that postLog sent nothing: saving after a failed fetch would overwrite a log that
      // was never shown.
      fakes.http.verify();
    });

    it('puts the caret at the end when the log arrives after the field', async () => {
      // Installed before the page is made, so that the delays it sets are under the test's
      // control.
      vi.useFakeTimers();
      const page = open({ hashId: 'h7' });
      const editor = fakeEditor();
      // The field is ready while the log is still on its way, so the caret has to wait for the
      // text.
      page.setEditor(editor);
      fakes.http.expectOne(`${API}/journals/h7`).flush(savedLog);
      // The async form also runs promise callbacks between timers, which the answered request
      // needs before the caret's delay can start.
      await vi.advanceTimersByTimeAsync(100);
      expect(page.editorLoaded).toBe(true);
      expect([editor.selections, editor.focused]).toEqual([[12], 1]);
    });
  });

  it('a tap below the field puts the caret at the end; a tap in the field or on a tile is left alone', async () => {
    vi.useFakeTimers();
    const page = open();
    const editor = fakeEditor();
    page.setEditor(editor);
    // Bracket access reaches a member that is not public, and an object with only a target is
    // enough of an event for it.
    const tap = (target: Element) => page['contentTapped']({ target } as unknown as Event);
    const field = document.createElement('div');
    field.className = 'ql-editor';
    const tiles = document.createElement('ul');
    tiles.className = 'tiles';
    tiles.appendChild(document.createElement('li'));
    // appendChild returns the child, so the tap lands on a paragraph inside the field. The page
    // must look at the ancestors, not just at the target itself.
    tap(field.appendChild(document.createElement('p')));
    tap(tiles.firstElementChild as Element);
    await vi.advanceTimersByTimeAsync(100);
    // Checked after the delay has passed, since an unwanted focus would come late too.
    expect(editor.focused).toBe(0);
    tap(document.createElement('ion-content'));
    await vi.advanceTimersByTimeAsync(100);
    expect([editor.selections, editor.focused]).toEqual([[12], 1]);
  });

  it('opened with a file shows its tile at once and counts it', () => {
    const page = open({ file: JSON.stringify({ ...attachment(3, 'audio/webm'), type: 'audio' }) });
    // No settle is needed: the file is read from the route while the page starts.
    expect(page.files.map((f) => f.id)).toEqual([3]);
    expect(page.available).toEqual({ image: false, audio: false, video: false });
  });

  describe('attachments', () => {
    it('addMedia appends the uploaded record with its kind; an unavailable kind or no result adds nothing', async () => {
      const page = open();
      // An upload answers with its body as text, so the record is given as JSON.
      media.next = { responseCode: 201, response: JSON.stringify(attachment(5, 'video/webm')), bytesSent: 1 };
      await page.addMedia('video');
      expect(page.files).toEqual([{ ...attachment(5, 'video/webm'), type: 'video' }]);
      expect(page.available).toEqual({ image: false, audio: false, video: false });
      await page.addMedia('image');
      // The video has filled the log, so the photo request stops in the page and never reaches the
      // capture service.
      expect(media.calls).toEqual([['video']]);

      page.files = [];
      // Emptying the list does not change the counts; until countMedia runs, the photo kind would
      // still be blocked.
      page.countMedia();
      media.next = undefined;
      await page.addMedia('image');
      // No camera flag: the person chooses between camera and photo library.
      expect(media.calls).toEqual([['video'], ['image']]);
      expect(page.files).toEqual([]);
    });

    it.each([
      ['OK', 'confirm', [2]],
      ['Cancel', 'cancel', [1, 2]],
    ])('removing asks first; %s', async (_, role, left) => {
      const page = open();
      // A video next to a photo: the video blocks further photos, so its removal shows in
      // available.image. The files have no type here, so the count has to find the video without
      // it.
      page.files = [attachment(1, 'video/mp4'), attachment(2, 'image/png')];
      page.countMedia();
      // The index points at the video. The call resolves once the question is open, not once it is
      // answered.
      await page.askDeleteFile(0);
      const alert = fakes.overlays.alerts[0];
      expect(alert.options.header).toBe('Are you sure?');
      expect(alert.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
      alert.close(role);
      await settle();
      expect(page.files.map((f) => f.id)).toEqual(left);
      expect(page.available.image).toBe(role === 'confirm');
    });
  });

  describe('moods', () => {
    // A row holds the present mood, its specific moods, the mood tapped, the moods handed to the
    // picker, and whether the picker opens. Going from good to sad hands over an empty list, as
    // calm was chosen under good; tapping good again hands calm back.
    it.each<[string, MoodType, string[], MoodType, string[], boolean]>([
      ['another mood empties the specific moods and opens the picker', 'good', ['calm'], 'sad', [], true],
      ['the current mood keeps them and opens the picker', 'good', ['calm'], 'good', ['calm'], true],
      ['neutral empties them without the picker', 'very sad', ['tired'], 'neutral', [], false],
      ['neutral again opens nothing', 'neutral', [], 'neutral', [], false],
    ])('%s', async (_, from, moods, to, handed, picker) => {
      const page = open();
      page.log.mood_type = from;
      page.log.moods = moods;
      page.setMood(to);
      await settle();
      expect(page.log.mood_type).toBe(to);
      expect(modals.opened.map((m) => m.componentProps)).toEqual(
        picker ? [{ mood_type: to, moods: handed }] : [],
      );
    });

    // An answer with an empty list and no answer at all differ: the first clears the moods, the
    // second leaves proud in place.
    it.each<[string, MoodAnswer | undefined, string[]]>([
      ['Save answers the selection', { moods: ['calm', 'happy'] }, ['calm', 'happy']],
      ['the cross answers the empty list', { moods: [] }, []],
      ['the back action leaves them', undefined, ['proud']],
    ])('%s', async (_, answer, moods) => {
      vi.useFakeTimers();
      const page = open();
      const editor = fakeEditor();
      page.setEditor(editor);
      page.log.mood_type = 'good';
      page.log.moods = ['proud'];
      const picking = page.presentMoodModal();
      // Advancing by 0 lets the promises of create and present run; before that, opened is still
      // empty.
      await vi.advanceTimersByTimeAsync(0);
      modals.opened[0].close(answer);
      // The answer is in but the picker has not finished closing. Half a second is far more than
      // the caret's usual delay, so a focus set too early would show below.
      await vi.advanceTimersByTimeAsync(500);
      expect(page.log.moods).toEqual(moods);
      // The caret waits for the picker to have closed: its own focus return comes first.
      expect(editor.focused).toBe(0);
      modals.opened[0].closed();
      await picking;
      await vi.advanceTimersByTimeAsync(100);
      // The focus comes once and after closing; an earlier one would be lost to the modal giving
      // focus back.
      expect(editor.focused).toBe(1);
    });
  });

  describe('the day', () => {
    it('the picker opens at today for a log of another day; a chosen day is taken', async () => {
      const page = open();
      // The log's day is far in the past, so a picker opened at that day could not pass for one
      // opened at today.
      page.log.date = new Date(2020, 0, 1);
      picker.answer = new Date(2026, 6, 4);
      await page.openDateDialog();
      expect(server.dateIsToday(picker.starts[0])).toBe(true);
      expect(page.log.date).toEqual(new Date(2026, 6, 4));
    });

    it('a cancel writes the diagnostic line and keeps the day', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const page = open();
      const day = page.log.date;
      await page.openDateDialog();
      // toBe compares the object itself: a cancel does not even replace the date with an equal
      // one.
      expect(page.log.date).toBe(day);
      expect(log).toHaveBeenCalledWith('Error occurred while getting date: ', new Error('cancelled'));
      log.mockRestore();
    });
  });

  it('appearing sets the light status bar and shows the bars; leaving hides them and sets the dark one', async () => {
    const page = open();
    // The hooks are called by hand in the order Ionic runs them: will enter, did enter, then will
    // leave.
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    expect([page.showEditor, page.showFooter]).toEqual([true, true]);
    page.ionViewWillLeave();
    expect(page.showFooter).toBe(false);
    await settle();
    // The order matters: light on entering and dark on leaving, so the next screen does not
    // inherit the editor's style.
    expect(fakes.statusBar.styles).toEqual(['light', 'dark']);

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // From here the status bar call fails. The page has to catch that and log a line, since a
    // screen must still open where the bar cannot be styled.
    fakes.statusBar.fail = true;
    page.ionViewWillEnter();
    await settle();
    expect(log).toHaveBeenCalledWith('StatusBar Error');
    log.mockRestore();
  });
});
