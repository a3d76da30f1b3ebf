/** What one tick of the position follower does, given the slider's position p and the media's n. */
export type FollowStep = { kind: 'seek'; to: number } | { kind: 'show'; position: number } | { kind: 'end' };

export function followStep(p: number, n: number, duration: number): FollowStep | null {
  if (n >= duration) return { kind: 'end' };
  if (n < 0) return null;
  if (Math.abs(p - n) >= 1) return { kind: 'seek', to: p };
  return { kind: 'show', position: n };
}
