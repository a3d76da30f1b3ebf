// Words that the app and the service share. No imports: the app bundles this module alone.

/** The five mood types, in the order the editor shows them. */
export const MOOD_TYPES = ['very sad', 'sad', 'neutral', 'good', 'very good'] as const;
export type MoodType = (typeof MOOD_TYPES)[number];

/** The specific moods offered with a sad mood. */
export const SAD_MOODS = [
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
] as const;

/** The specific moods offered with a good mood. */
export const GOOD_MOODS = [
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
] as const;

/** The kinds of attachment, and how a person calls one and several of them. */
export type AttachmentKind = 'image' | 'audio' | 'video';
export const KIND_NAMES: Record<AttachmentKind, { one: string; many: string }> = {
  image: { one: 'photo', many: 'photos' },
  audio: { one: 'voice note', many: 'voice notes' },
  video: { one: 'video', many: 'videos' },
};

/** A hashtag: "#" at the start or after whitespace, then a-z, 0-9 or "-"; the name is group 1. */
export const HASHTAG = /(?:^|\s)#([a-z0-9-]+)/g;

/** Hashtag names of a text in the order they stand, repeats kept. */
export function hashtags(text: string): string[] {
  return Array.from(text.matchAll(HASHTAG), (match) => match[1]);
}

/**
 * A tag of another app as a hashtag name: lower case, accented letters as their plain form, blanks and
 * punctuation as "-", letters without a plain form dropped. Empty when nothing is left.
 */
export function hashtagName(tag: string): string {
  return tag
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}_]+/gu, '-')
    .replace(/[^a-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
}
