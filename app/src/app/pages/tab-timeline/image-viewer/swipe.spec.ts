/*
 * Checks the swipe rules by playing whole gestures with made-up times, then looks at the state
 * after single moves.
 */
import { closesViewer, initialSwipeState, swipeEnd, swipeMove, swipeStart } from './swipe';

/** A press at (100, 100), moves to the given offsets, a release after `ms`. */
function gesture(moves: [number, number][], ms: number) {
  const state = initialSwipeState();
  swipeStart(state, 100, 100, 1000);
  // Each offset counts from the press point, not from the move before it.
  for (const [dx, dy] of moves) swipeMove(state, 100 + dx, 100 + dy);
  const type = swipeEnd(state, 1000 + ms);
  return { state, type };
}

describe('swipe to close', () => {
  // The rows sit around the limits: 150 in 500 ms still passes, 149 is too short, and 120 sideways
  // strays too far. Left and right swipes are recognised but do not close.
  it.each([
    ['down 160 with 50 sideways in 400 ms', [[50, 160]], 400, 'down', true],
    ['the same swipe in 600 ms', [[50, 160]], 600, null, false],
    ['up 150 in 500 ms', [[0, -150]], 500, 'up', true],
    ['down 160 with 120 sideways', [[120, 160]], 300, null, false],
    ['down 149', [[0, 149]], 300, null, false],
    ['left 300', [[-300, 10]], 200, 'left', false],
    ['right 160 with 100 vertical', [[160, 100]], 200, 'right', false],
    ['a press and release without a move', [], 100, null, false],
  ] as const)('%s', (_name, moves, ms, type, closes) => {
    const result = gesture(
      moves.map((m) => [...m] as [number, number]),
      ms,
    );
    expect(result.type).toBe(type);
    expect(closesViewer(result.type)).toBe(closes);
    expect(result.state.phase).toBe('end');
  });

  it('a move takes the main direction and its signed distance', () => {
    const state = initialSwipeState();
    swipeStart(state, 10, 10, 0);
    swipeMove(state, 10, -90);
    expect(state).toMatchObject({
      phase: 'move',
      direction: 'up',
      distance: -100,
      distanceX: 0,
      distanceY: -100,
    });
    // From the press at (10, 10) this is -210 across and -100 up, so the sideways axis now wins.
    swipeMove(state, -200, -90);
    expect(state).toMatchObject({ direction: 'left', distance: -210 });
  });
});
