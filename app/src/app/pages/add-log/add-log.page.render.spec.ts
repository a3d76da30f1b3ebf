/*
 * Tests the log editor through its real template and module, reading the drawn elements rather
 * than the page's fields. render sets up the fakes, creates the component, lets its first promises
 * settle and draws again; it returns finders for the buttons along with the fixture. Route
 * parameters decide whether the editor opens empty, with a file or on a saved log. After a test
 * changes state or answers a request it has to call detectChanges itself before it looks at the
 * elements.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';

import { ariaOf, configureCore, controlNamed, core, settle } from '../../../testing/fakes';
import { attachment } from '../../../testing/log-item';
import { AttachmentRecord, LogRecord } from '../../core/records';
import { MediaCaptureService } from '../../media/media-capture.service';
import { DeviceService } from '../../platform/device.service';
import { AddLogPage } from './add-log.page';
import { AddLogPageModule } from './add-log.module';

/**
 * Ionic buttons are custom elements, so disabled is read as a property that plain HTMLElement does
 * not declare.
 */
type Button = HTMLElement & { disabled?: boolean };

/** The editor drawn by its template, without the text field (it appears once the screen has come in). */
async function render(params: Record<string, string> = {}, platform = 'web') {
  // The module is configured in a callback given to configureCore, and the providers after it
  // replace the route, capture and device services. The platform is a parameter because the set of
  // buttons depends on it.
  const fakes = configureCore(
    () => TestBed.configureTestingModule({ imports: [AddLogPageModule], providers: [provideRouter([])] }),
    [
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(params) } } },
      { provide: MediaCaptureService, useValue: {} },
      {
        provide: DeviceService,
        useValue: { appInfo: async () => ({ version: '1', build: '1' }), platform: async () => platform },
      },
    ],
  );
  const { auth } = core();
  auth.bearerToken = 'tok';
  const fixture = TestBed.createComponent(AddLogPage);
  // The first pass runs ngOnInit and draws. The platform arrives through a promise, so settle and
  // a second pass are needed before the buttons are final.
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const button = (name: string): Button | null => controlNamed(element, name);
  // Looked up afresh at each call and by its text, so the caller sees the present state of the
  // button.
  const save = () =>
    Array.from(element.querySelectorAll('ion-header ion-button')).find(
      (b) => b.textContent?.trim() === 'Save',
    ) as Button;
  return { fakes, fixture, element, button, save };
}

/**
 * The route passes an attachment as JSON text in its file parameter.
 */
const withFile = (file: AttachmentRecord) => ({ file: JSON.stringify(file) });

describe('log editor as drawn', () => {
  // console.log is silenced for each test and put back afterwards.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('a new log: Save and every attachment button on, a close button, the day "Today", five moods with neutral pressed', async () => {
    const { element, button, save } = await render();
    expect(save().disabled).toBe(false);
    expect(button('Close')?.tagName).toBe('ION-BACK-BUTTON');
    expect(['Add a photo', 'Add a voice note', 'Add a video'].map((name) => button(name)?.disabled)).toEqual([
      false,
      false,
      false,
    ]);
    expect(element.querySelector('.day-text')?.textContent).toBe('Today');
    const moods = Array.from(element.querySelectorAll('[aria-label="Mood"] ion-button'));
    expect(moods.map((m) => [ariaOf(m, 'aria-label'), ariaOf(m, 'aria-pressed')])).toEqual([
      ['very sad', 'false'],
      ['sad', 'false'],
      ['neutral', 'true'],
      ['good', 'false'],
      ['very good', 'false'],
    ]);
    // With no files the list is absent altogether, not merely empty.
    expect(element.querySelector('[aria-label="Attachments"]')).toBeNull();
  });

  it('has no voice note button on Android', async () => {
    const { button } = await render({}, 'android');
    // The voice note button is taken out on Android, not just disabled; the photo button checked
    // next shows that the others are drawn.
    expect(button('Add a voice note')).toBeNull();
    expect(button('Add a photo')).not.toBeNull();
  });

  it('editing: Save stays off until the log has arrived, then the log decides what is drawn', async () => {
    const { fakes, fixture, element, button, save } = await render({ hashId: 'h7' });
    // Saving before the fetch has ended would overwrite the stored log with an empty draft, so the
    // button waits for the answer.
    expect(save().disabled).toBe(true);
    const log: LogRecord = {
      id: 7,
      hashid: 'h7',
      published_at: '2025-11-23 18:40:00',
      body: '<p>a walk</p>',
      mood_type: 'very sad',
      moods: [],
      attachments: [attachment(1, 'image/jpeg'), attachment(2, 'image/png')],
    };
    fakes.http.expectOne('http://localhost:8080/api/journals/h7').flush(log);
    await settle();
    fixture.detectChanges();
    expect(save().disabled).toBe(false);
    // The day comes from published_at, 2025-11-23 18:40:00, in place of the Today of a new log.
    expect(element.querySelector('.day-text')?.textContent).toBe('Nov 23');
    expect(ariaOf(button('very sad')!, 'aria-pressed')).toBe('true');
    // Photos leave room for more photos only.
    expect(['Add a photo', 'Add a voice note', 'Add a video'].map((name) => button(name)?.disabled)).toEqual([
      false,
      true,
      true,
    ]);
    const photos = Array.from(element.querySelectorAll('.tile-photo')) as HTMLImageElement[];
    // The photo tile loads the attachment's own link, and its alternative text is the general
    // word, not the file name.
    expect(photos.map((p) => [p.getAttribute('src'), p.alt])).toEqual([
      ['http://localhost:8080/media/m1', 'Photo'],
      ['http://localhost:8080/media/m2', 'Photo'],
    ]);
    const removes = Array.from(element.querySelectorAll('.tile button'));
    expect(removes.map((b) => b.getAttribute('aria-label'))).toEqual(['Remove photo', 'Remove photo']);
  });

  it.each([
    [
      'a voice note',
      attachment(3, 'audio/webm'),
      'assets/icons/actions/action_audio.svg',
      'Remove voice note',
    ],
    ['a video', attachment(4, 'video/mp4'), 'assets/icons/actions/action_video.svg', 'Remove video'],
  ])(
    '%s is drawn as its icon and file name, and takes every attachment button off',
    async (_, file, icon, remove) => {
      // The kind is the first half of the file type: audio/webm gives audio and video/mp4 gives
      // video. The cast is there because split yields a plain string.
      const { element, button } = await render(
        withFile({ ...file, type: file.filetype.split('/')[0] as 'audio' }),
      );
      const tile = element.querySelector('.tile') as HTMLElement;
      expect(tile.classList.contains('tile-media')).toBe(true);
      expect(tile.querySelector('.tile-photo')).toBeNull();
      // The icon's address is read as a property of the element; it need not appear as an
      // attribute.
      expect((tile.querySelector('.tile-icon') as HTMLElement & { src?: string }).src).toBe(icon);
      expect(tile.querySelector('.tile-name')?.textContent).toBe(file.filename);
      expect(tile.querySelector('button')?.getAttribute('aria-label')).toBe(remove);
      // One voice note or video fills the log, so a second file of whatever kind is ruled out.
      expect(
        ['Add a photo', 'Add a voice note', 'Add a video'].map((name) => button(name)?.disabled),
      ).toEqual([true, true, true]);
    },
  );

  it('four photos take the photo button off as well', async () => {
    const { fixture, button } = await render();
    const page = fixture.componentInstance;
    // The files are set directly, past addMedia, so countMedia must run before drawing, or the
    // buttons would still follow the old count. Two photos left the photo button on in the test
    // above; four turn it off.
    page.files = [1, 2, 3, 4].map((id) => ({ ...attachment(id, 'image/jpeg'), type: 'image' as const }));
    page.countMedia();
    fixture.detectChanges();
    expect(button('Add a photo')?.disabled).toBe(true);
  });

  it('a tap on a remove button asks first, and removes the tile on OK', async () => {
    const { fakes, fixture, element, button } = await render(
      withFile({ ...attachment(3, 'audio/webm'), type: 'audio' }),
    );
    button('Remove voice note')?.click();
    await settle();
    expect(fakes.overlays.alerts).toHaveLength(1);
    expect(fakes.overlays.alerts[0].options.header).toBe('Are you sure?');
    fixture.detectChanges();
    // The tile is still there while the question is open; the removal waits for the answer.
    expect(element.querySelectorAll('.tile')).toHaveLength(1);
    fakes.overlays.alerts[0].close('confirm');
    await settle();
    // The answer changes the page's list, and the tile disappears with the next drawing pass.
    fixture.detectChanges();
    expect(element.querySelector('.tile')).toBeNull();
  });
});
