/**
 * Recognises swipes from a press, its moves and its release, without touching the DOM. The caller
 * owns one SwipeState and passes it through swipeStart, swipeMove and swipeEnd in that order,
 * supplying the time itself; closesViewer then judges the result.
 */
export type SwipeDirection = 'none' | 'left' | 'right' | 'up' | 'down';

export interface SwipeState {
  phase: 'init' | 'start' | 'move' | 'end';
  direction: SwipeDirection;
  /**
   * Type of the last gesture that passed as a swipe; `direction` follows every move instead.
   */
  swipeType: SwipeDirection;
  startX: number;
  startY: number;
  /**
   * Signed distance along the main axis, negative for left and up.
   */
  distance: number;
  distanceX: number;
  distanceY: number;
  /**
   * Least travel along the swipe, most drift across it, and longest time in milliseconds.
   */
  threshold: number;
  restraint: number;
  allowedTime: number;
  startTime: number;
}

export function initialSwipeState(): SwipeState {
  return {
    phase: 'init',
    direction: 'none',
    swipeType: 'none',
    startX: 0,
    startY: 0,
    distance: 0,
    distanceX: 0,
    distanceY: 0,
    threshold: 150,
    restraint: 100,
    allowedTime: 500,
    startTime: 0,
  };
}

export function swipeStart(state: SwipeState, x: number, y: number, now: number): void {
  state.phase = 'start';
  state.direction = 'none';
  state.distance = 0;
  state.startX = x;
  state.startY = y;
  state.startTime = now;
}

export function swipeMove(state: SwipeState, x: number, y: number): void {
  state.distanceX = x - state.startX;
  state.distanceY = y - state.startY;
  // The longer axis decides, measured from the press; equal distances count as vertical.
  if (Math.abs(state.distanceX) > Math.abs(state.distanceY)) {
    state.direction = state.distanceX < 0 ? 'left' : 'right';
    state.distance = state.distanceX;
  } else {
    state.direction = state.distanceY < 0 ? 'up' : 'down';
    state.distance = state.distanceY;
  }
  state.phase = 'move';
}

/** Ends the gesture; gives the type of the swipe, or none when the gesture was no swipe. */
export function swipeEnd(state: SwipeState, now: number): SwipeDirection | null {
  const dx = Math.abs(state.distanceX);
  const dy = Math.abs(state.distanceY);
  // The limits themselves still pass: exactly 500 ms is quick enough.
  const quick = now - state.startTime <= state.allowedTime;
  const sideways = dx >= state.threshold && dy <= state.restraint;
  // With 160 down and 50 across, 160 reaches 150 and 50 stays within 100, so the swipe is
  // vertical. With 120 across neither test holds.
  const vertical = dy >= state.threshold && dx <= state.restraint;
  state.phase = 'end';
  if (!quick || !(sideways || vertical)) return null;
  state.swipeType = state.direction;
  return state.swipeType;
}

/** Whether a swipe of this type closes the viewer. */
export function closesViewer(type: SwipeDirection | null): boolean {
  // Sideways swipes are left to the gallery for changing photos, and null never closes.
  return type === 'up' || type === 'down';
}
