/*
 * Maps table names to their row types, which lets Kysely check the tables and columns of a query
 * at compile time. None of this exists at run time, so a table also has to be created by a
 * migration under the same name as its key here.
 */
import type { AuthFailuresTable } from './tables/auth-failures.js';
import type { IdempotencyKeysTable } from './tables/idempotency-keys.js';
import type { JournalAttachmentsTable, JournalTagsTable, JournalsTable } from './tables/journals.js';
import type {
  JournalDaysTable,
  JournalMonthMoodsTable,
  JournalMonthTagsTable,
} from './tables/journal-summaries.js';
import type { MediaTable } from './tables/media.js';
import type { PasswordResetsTable } from './tables/password-resets.js';
import type { PushKeysTable } from './tables/push-keys.js';
import type { QuestionsTable } from './tables/questions.js';
import type { UsersTable } from './tables/users.js';

export interface Database {
  users: UsersTable;
  questions: QuestionsTable;
  journals: JournalsTable;
  journal_tags: JournalTagsTable;
  journal_attachments: JournalAttachmentsTable;
  journal_days: JournalDaysTable;
  journal_month_moods: JournalMonthMoodsTable;
  journal_month_tags: JournalMonthTagsTable;
  media: MediaTable;
  auth_failures: AuthFailuresTable;
  push_keys: PushKeysTable;
  idempotency_keys: IdempotencyKeysTable;
  password_resets: PasswordResetsTable;
}

/**
 * connect picks 'postgres' when a database URL is given and 'sqlite' otherwise; the initial
 * migration chooses its id columns by it.
 */
export type Dialect = 'sqlite' | 'postgres';
