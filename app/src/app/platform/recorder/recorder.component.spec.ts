/*
 * Runs the recording screen against a fake recorder and a modal controller that merely notes each
 * dismissal. The tests press start, stop and cancel by calling the component's methods, then look
 * at the rendered text, the fake recorder's state and the noted answers. A table at the end checks
 * how elapsed time is written.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { FakeMediaRecorder, fakeStream } from '../fake-media';
import { RecorderComponent, formatElapsed } from './recorder.component';

describe('RecorderComponent', () => {
  let fixture: ComponentFixture<RecorderComponent>;
  let dismissals: { data: unknown; role?: string }[];

  // Builds the screen for one kind with fresh `dismissals`. The inputs are set before the first
  // change detection, because the template and the preview's set-up already read them.
  function create(kind: 'audio' | 'video'): RecorderComponent {
    dismissals = [];
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    TestBed.configureTestingModule({
      imports: [RecorderComponent],
      providers: [
        {
          provide: ModalController,
          useValue: { dismiss: async (data: unknown, role?: string) => dismissals.push({ data, role }) },
        },
      ],
    });
    // The toolkit's elements stay plain elements here; the screen's own logic is what is tested.
    TestBed.overrideComponent(RecorderComponent, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    fixture = TestBed.createComponent(RecorderComponent);
    fixture.componentRef.setInput('kind', kind);
    fixture.componentRef.setInput('stream', fakeStream());
    fixture.componentRef.setInput('mimeType', 'audio/webm;codecs=opus');
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('records from start to stop, shows the elapsed time and answers with the recording', async () => {
    vi.useFakeTimers();
    const screen = create('audio');
    expect(text()).toContain('Record a voice note');
    expect(text()).toContain('Start recording');
    screen.start();
    const recorder = FakeMediaRecorder.last as FakeMediaRecorder;
    expect([recorder.state, recorder.mimeType]).toEqual(['recording', 'audio/webm;codecs=opus']);
    // One chunk is delivered by hand; the expected 'firstlast' shows that data handed over during
    // the stop is kept too, and in order.
    recorder.ondataavailable?.({ data: new Blob(['first'], { type: 'audio/webm' }) });
    // The fake timers move the clock as well as the interval: 65,000 ms are 65 seconds, shown as
    // 01:05.
    vi.advanceTimersByTime(65_000);
    fixture.detectChanges();
    expect(text()).toContain('01:05');
    expect(text()).toContain('Stop');
    screen.stop();
    expect(dismissals).toHaveLength(1);
    const { data, role } = dismissals[0] as { data: { blob: Blob; startedAt: Date }; role: string };
    expect(role).toBe('done');
    expect(await data.blob.text()).toBe('firstlast');
    expect(data.startedAt).toBeInstanceOf(Date);
  });

  it('cancel stops the recorder and answers with nothing, once', () => {
    const screen = create('video');
    expect(text()).toContain('Record a video');
    expect((fixture.nativeElement as HTMLElement).querySelector('video')).not.toBeNull();
    screen.start();
    screen.cancel();
    // The second cancel must not dismiss again, hence the single entry expected below.
    screen.cancel();
    expect(FakeMediaRecorder.last?.state).toBe('inactive');
    expect(dismissals).toEqual([{ data: {}, role: 'cancel' }]);
  });

  // Part seconds are cut off, not rounded, and minutes run past 59 instead of turning into hours.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_500, '01:01'],
    [3_600_000, '60:00'],
  ])('%i ms reads %s', (ms, shown) => {
    expect(formatElapsed(ms)).toBe(shown);
  });
});
