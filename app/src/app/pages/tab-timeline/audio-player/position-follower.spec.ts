/*
 * Checks which step the follower takes for a slider position, a media position and a length.
 */
import { followStep } from './position-follower';

describe('position follower', () => {
  // The third row sits exactly on the seek limit: 0 and 1.0 differ by one whole second.
  it.each([
    ['follows the media', 1.0, 1.2, 5, { kind: 'show', position: 1.2 }],
    ['seeks to a slider moved ahead', 3, 1.2, 5, { kind: 'seek', to: 3 }],
    ['seeks to a slider moved back', 0, 1.0, 5, { kind: 'seek', to: 0 }],
    ['ends at the whole seconds of the length', 4.9, 5.0, 5, { kind: 'end' }],
    ['ends past the length', 4.9, 5.7, 5, { kind: 'end' }],
    ['waits while nothing is loaded', 0, -1, 5, null],
  ])('%s', (_name, p, n, duration, step) => {
    expect(followStep(p, n, duration)).toEqual(step);
  });
});
