// Summaries of each user's logs, kept in step with `journals` and `journal_tags` by database triggers:
// never written by the service itself. Days and months are those of the logs' `published_at`.

export interface JournalDaysTable {
  user_id: number;
  /** YYYY-MM-DD. */
  day: string;
  logs: number;
  /** The sum of the day's moods on the scale of 1 (very sad) to 5 (very good). */
  mood_total: number;
}

export interface JournalMonthMoodsTable {
  user_id: number;
  /** YYYY-MM. */
  month: string;
  /** A specific mood, and on how many of the month's logs it is. */
  mood: string;
  logs: number;
}

export interface JournalMonthTagsTable {
  user_id: number;
  /** YYYY-MM. */
  month: string;
  tag: string;
  /** How many of the month's logs carry the tag, and the sum of their moods. */
  logs: number;
  mood_total: number;
}
