import type { Generated, Insertable, Selectable } from 'kysely';

export interface JournalsTable {
  id: Generated<number>;
  hashid: string;
  user_id: number;
  /** YYYY-MM-DD HH:MM:SS in the user's time zone. */
  published_at: string;
  body: string | null;
  /** Lower-cased plain text of the body, for search. */
  search_text: string;
  mood_type: string;
  /** JSON list of mood words, in the order chosen. */
  moods: string;
  created_at: string;
  updated_at: string;
  /** Where an imported log came from; null for a log written here. */
  import_key: string | null;
}

export interface JournalTagsTable {
  journal_id: number;
  /** The log's user, so that a tag search reads only the user's own tags. */
  user_id: number;
  tag: string;
}

export interface JournalAttachmentsTable {
  journal_id: number;
  media_id: number;
  position: number;
}

export type Journal = Selectable<JournalsTable>;
export type NewJournal = Insertable<JournalsTable>;
