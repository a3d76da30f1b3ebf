/** How many entries are drawn at first, added near the end, and kept above and below the screen. */
export interface WindowRules {
  first: number;
  step: number;
  behind: number;
  ahead: number;
}

/** The drawn part of the list: the entries from `start` up to, not including, `end`. */
export interface DrawnRange {
  start: number;
  end: number;
}

/**
 * The drawn part once the entry at `first` is the first one on screen: entries more than a step beyond the
 * kept ones above or below are released; coming back within half of the kept ones above (or above the drawn
 * part altogether) draws the kept ones again.
 */
export function rangeFor(range: DrawnRange, first: number, rules: WindowRules): DrawnRange {
  let { start, end } = range;
  const behind = first - start;
  if (behind > rules.behind + rules.step || (start > 0 && behind < rules.behind / 2))
    start = Math.max(0, first - rules.behind);
  if (end - first > rules.ahead + rules.step) end = first + rules.ahead;
  return { start, end: Math.max(end, start + rules.first) };
}

/**
 * Heights of drawn entries by key, so that a released part is stood in for by a space of its height; an
 * entry never measured counts as the mean of those that were.
 */
export class EntryHeights {
  private readonly heights = new Map<string, number>();
  private total = 0;

  set(key: string, height: number): void {
    this.total += height - (this.heights.get(key) ?? 0);
    this.heights.set(key, height);
  }

  of(key: string): number {
    return this.heights.get(key) ?? (this.heights.size ? this.total / this.heights.size : 0);
  }

  /** The height of the entries with these keys together. */
  sum(keys: Iterable<string>): number {
    let sum = 0;
    for (const key of keys) sum += this.of(key);
    return sum;
  }

  clear(): void {
    this.heights.clear();
    this.total = 0;
  }
}
