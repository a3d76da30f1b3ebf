/*
 * Drives the audio player's length probe with fake timers and fake media objects, without a view.
 * Each test sets `durations`, the answer to the probe's question for the length, and then moves
 * the clock tick by tick. The `made` list shows which media objects were created and released, and
 * the count of pending timers shows whether probe and follower have stopped.
 */
import { TestBed } from '@angular/core/testing';

import { MediaObject, MediaPlayer } from '../../../platform/media-player.service';
import { RecordingFiles } from '../../../platform/recording-files.service';
import { AudioPlayerComponent, PROBE_TRIES } from './audio-player.component';

/** A media object whose reported length is set by the test. */
class FakeMedia implements MediaObject {
  length = -1;
  released = false;
  played = 0;
  play(): void {
    this.played++;
  }
  pause = () => undefined;
  stop = () => undefined;
  release(): void {
    this.released = true;
  }
  setVolume = () => undefined;
  seekTo = () => undefined;
  async getCurrentPosition(): Promise<number> {
    return 0;
  }
  getDuration(): number {
    return this.length;
  }
  onStatusUpdate = () => undefined;
}

describe('audio player duration probe', () => {
  // Media objects in order of creation: the probe comes first, then the one for real playing if
  // the length was learned.
  let made: FakeMedia[];
  let durations: () => number;

  beforeEach(() => {
    // Must come before the player is made, so that its intervals are set on the fake clock.
    vi.useFakeTimers();
    made = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: RecordingFiles,
          useValue: { storageDirectory: async () => 'file:///data/', exists: async () => true },
        },
        {
          provide: MediaPlayer,
          useValue: {
            create: () => {
              const media = new FakeMedia();
              // Looks `durations` up at each call, so every media object answers with the function
              // of the running test.
              media.getDuration = () => durations();
              made.push(media);
              return media;
            },
          },
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function player(): Promise<AudioPlayerComponent> {
    const component = TestBed.runInInjectionContext(() => new AudioPlayerComponent());
    component.filename = 'voice.webm';
    component.ngOnInit();
    // Moves no time but lets the awaited directory and file checks finish. On return the probe's
    // interval is set and has not yet ticked.
    await vi.advanceTimersByTimeAsync(0);
    return component;
  }

  it('a length that is learned ends the probe and sets the player ready', async () => {
    let ticks = 0;
    // Ticks 1 to 4 get -1 and tick 5 gets 5.7, which is cut to 5. Tick 6 releases the probe and
    // makes the second media object.
    durations = () => (++ticks < 5 ? -1 : 5.7);
    const component = await player();
    await vi.advanceTimersByTimeAsync(100 * 6);
    expect([component.duration, component.is_ready]).toEqual([5, true]);
    expect(made.map((m) => m.released)).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(1); // the position follower only
    component.ngOnDestroy();
  });

  it(`a length that never comes stops the probe after ${PROBE_TRIES} tries and leaves the player not ready`, async () => {
    let asked = 0;
    durations = () => {
      asked++;
      return -1;
    };
    const component = await player();
    // 300 ticks ask for the length, and one more tick finds the tries used up and cleans up.
    await vi.advanceTimersByTimeAsync(100 * (PROBE_TRIES + 1));
    expect(asked).toBe(PROBE_TRIES);
    expect(vi.getTimerCount()).toBe(0);
    expect([component.duration, component.is_ready]).toEqual([-1, false]);
    expect(made).toHaveLength(1);
    expect(made[0].released).toBe(true);
    // A further minute brings no new question, so the probe does not start again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(PROBE_TRIES);
    component.playRecording();
    // The one play is the probe's own silent one; playRecording does nothing while the player is
    // not ready.
    expect(made[0].played).toBe(1);
  });
});
