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
  /** Keys of the photo's copies: longest side 480 px, 2048 px, and 512 px for a profile picture. */
  thumbnail_key: string | null;
  preview_key: string | null;
  profile_key: string | null;
  /** 1 when the photo cannot be decoded here (HEIC among them): it is served only as uploaded. */
  no_copies: Generated<number>;
  created_at: string;
}

export type Media = Selectable<MediaTable>;
export type NewMedia = Insertable<MediaTable>;
