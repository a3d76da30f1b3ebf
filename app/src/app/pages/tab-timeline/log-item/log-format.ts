import { AttachmentMap, AttachmentRecord, MoodRecord } from '../../../core/records';

// The editor writes blanks typed beside each other as non-breaking spaces, as the character or its entity.
const HASHTAG = /(^|[\s>]|&nbsp;|&#160;|&#xa0;)#(\w+)/gi;

/**
 * Each hashtag ("#" and word characters, at the start or after white space, a non-breaking space or ">")
 * becomes a link that carries the tag in its `hashtag` attribute. The markup is treated as plain text.
 */
export function convertHashtags(body: string | null | undefined): string {
  if (!body) return '';
  return body.replace(HASHTAG, (_match, before: string, tag: string) => {
    return `${before}<a hashtag="#${tag}">#${tag}</a>`;
  });
}

/** The first letter of every word in capitals. */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/** The specific moods as the header shows them: the first title-cased, the others as they come. */
export function moodsText(moods: readonly MoodRecord[] | null | undefined): string {
  if (!moods?.length) return '';
  return moods.map((mood, i) => (i === 0 ? titleCase(mood.name) : mood.name)).join(', ');
}

/** Icon of a mood type: its first blank turned into "-". */
export function moodIcon(moodType: string): string {
  return `assets/icons/moods/mood_${String(moodType ?? '').replace(' ', '-')}.svg`;
}

/** "YYYY-MM-DD HH:MM:SS" read as a local date and time, with "-" turned into "/". */
export function logDate(publishedAt: string): Date {
  return new Date(String(publishedAt ?? '').replace(/-/g, '/'));
}

export type AttachmentEntry = [key: string, attachment: AttachmentRecord];

/** The entries of an attachment map by key compared as text. */
export function byKeyText(map: AttachmentMap | null | undefined): AttachmentEntry[] {
  return Object.entries(map ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The photos of an attachment map by id compared as numbers. */
export function galleryImages(map: AttachmentMap | null | undefined): AttachmentRecord[] {
  return Object.values(map ?? {})
    .filter((a) => String(a.filetype ?? '').includes('image'))
    .sort((a, b) => Number(a.id) - Number(b.id));
}

/** Grid layout by the number of attachments of every kind. */
export function gridLayout(count: number): 'one' | 'two' | 'three' | 'many' {
  if (count <= 1) return 'one';
  if (count === 2) return 'two';
  if (count === 3) return 'three';
  return 'many';
}
