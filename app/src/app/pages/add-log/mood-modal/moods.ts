import { GOOD_MOODS, MoodType, SAD_MOODS } from '../../../core/records';

// The shared word lists, the same the service accepts.
export const sadMoods: readonly string[] = SAD_MOODS;
export const goodMoods: readonly string[] = GOOD_MOODS;

/** The specific moods offered for a mood: the positive words, the negative words, or none. */
export function possibleMoodsFor(mood: MoodType | string): readonly string[] {
  if (mood === 'good' || mood === 'very good') return goodMoods;
  if (mood === 'sad' || mood === 'very sad') return sadMoods;
  return [];
}

/** The selection with the word removed, or with it appended: the order of choosing is kept. */
export function toggled(selection: readonly string[], word: string): string[] {
  return selection.includes(word) ? selection.filter((w) => w !== word) : [...selection, word];
}

/** What the picker answers when it closes through one of its own buttons. */
export interface MoodAnswer {
  moods: string[];
}
