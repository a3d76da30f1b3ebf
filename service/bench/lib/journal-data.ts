// Users with many logs, written straight through the repository: about 300 characters of markup each
// with 2 or 3 hashtags, about two logs a day with a day off now and then, one log in twenty with a photo.
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/database.js';
import { newHashid } from '../../src/lib/ids.js';
import { addDays } from '../../src/lib/time.js';
import { importJournals, type JournalWrite } from '../../src/repositories/journals.js';
import { createMedia } from '../../src/repositories/media.js';
import { createUser } from '../../src/repositories/users.js';
import { random } from '../../test/random.js';

/** The searched words, and how often a log holds each. */
export const RARE = 'zanzibar';
export const COMMON = 'morning';
export const PAIR = ['coffee', 'garden'];
const SPECIAL: [string, number][] = [
  [RARE, 0.001],
  [COMMON, 0.2],
  [PAIR[0], 0.1],
  [PAIR[1], 0.1],
];
/** Each log carries 2 or 3 of these, so each tag is on about a fifth of the logs. */
export const TAGS = [
  'work',
  'home',
  'family',
  'health',
  'travel',
  'reading',
  'music',
  'sport',
  'food',
  'ideas',
  'friends',
  'money',
];

const rand = random(16);
const SYLLABLES =
  'ka lo mi ren sta vel dor pin ul tre qua sen bi om ach ly fen gru hol ix nor pe dal ing'.split(' ');
const VOCABULARY = Array.from({ length: 6000 }, () =>
  Array.from(
    { length: 2 + Math.floor(rand() * 3) },
    () => SYLLABLES[Math.floor(rand() * SYLLABLES.length)],
  ).join(''),
).filter((w) => !SPECIAL.some(([s]) => w.includes(s)) && !TAGS.some((t) => w.includes(t)));

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** About 300 characters of markup with 2 or 3 hashtags. */
export function logBody(): string {
  const words: string[] = [];
  for (const [word, p] of SPECIAL) if (rand() < p) words.push(word);
  let length = words.join(' ').length;
  while (length < 230) {
    // Some words are far more frequent than others.
    const word = VOCABULARY[Math.floor(Math.pow(rand(), 2.5) * VOCABULARY.length)];
    words.push(rand() < 0.05 ? `<strong>${word}</strong>` : word);
    length += word.length + 1;
  }
  const tags = shuffle([...TAGS]).slice(0, 2 + Math.floor(rand() * 2));
  return `<p>${shuffle(words).join(' ')}.</p><p>${tags.map((t) => `#${t}`).join(' ')}</p>`;
}

const two = (n: number) => String(n).padStart(2, '0');
const BATCH = 1000;

/** A new user with `size` logs, the newest on `today`; gives the user's id. */
export async function userWithLogs(db: Kysely<Database>, size: number, today: string): Promise<number> {
  const id = await createUser(db, {
    email: `bench${size}-${newHashid()}@example.org`,
    password_hash: 'x',
    firstname: 'bench',
    lastname: 'user',
  });
  let day = today;
  for (let start = 0; start < size; start += BATCH) {
    const logs: { write: JournalWrite; timeOfDay: string }[] = [];
    for (let i = start; i < Math.min(size, start + BATCH); i++) {
      if (i % 2 === 0 && i > 0) day = addDays(day, rand() < 0.1 ? -2 : -1);
      const attachments: number[] = [];
      if (i % 20 === 0) {
        const media = await createMedia(db, {
          hashid: newHashid(),
          user_id: id,
          filename: `photo-${id}-${i}.jpg`,
          filesize: 120_000 + i,
          filetype: 'image/jpeg',
          kind: 'image',
          storage_key: `bench/${id}/${i}`,
          created_at: new Date().toISOString(),
        });
        attachments.push(media.id);
      }
      const time = [24, 60, 60].map((n) => two(Math.floor(rand() * n))).join(':');
      logs.push({
        write: { day, mood_type: 'good', moods: ['calm', 'proud'], attachments, body: logBody() },
        timeOfDay: time,
      });
    }
    await importJournals(db, id, logs);
  }
  return id;
}
