import type { Generated, Insertable, Selectable } from 'kysely';

export type MediaKind = 'image' | 'audio' | 'video';

export interface MediaTable {
  id: Generated<number>;
  hashid: string;
  user_id: number;
  filename: string;
  filesize: number;
  filetype: string;
  kind: MediaKind;
  /** Key of the file in the media storage. */
  storage_key: string;
  created_at: string;
}

export type Media = Selectable<MediaTable>;
export type NewMedia = Insertable<MediaTable>;
