import { MoodType } from '../../../core/records';

export const sadMoods: readonly string[] = [
  'afraid',
  'angry',
  'annoyed',
  'anxious',
  'ashamed',
  'bored',
  'confused',
  'demoralized',
  'depressed',
  'disappointed',
  'disgusted',
  'egocentric',
  'embarrassed',
  'exhausted',
  'frustrated',
  'guilty',
  'insecure',
  'jealous',
  'lonely',
  'panicked',
  'resentful',
  'sad',
  'stressed',
  'tired',
  'unhappy',
  'worried',
];

export const goodMoods: readonly string[] = [
  'calm',
  'confident',
  'content',
  'eager',
  'ecstatic',
  'energetic',
  'engaged',
  'excited',
  'grateful',
  'happy',
  'humorous',
  'inspired',
  'loved',
  'loving',
  'mindful',
  'motivated',
  'noticed',
  'optimistic',
  'passionate',
  'productive',
  'proud',
  'reassured',
  'relaxed',
  'relieved',
  'satisfied',
  'secure',
  'stoked',
  'surprised',
  'upbeat',
];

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
