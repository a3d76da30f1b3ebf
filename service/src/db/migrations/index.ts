/*
 * Gathers the migrations into one record, keyed by name, for the database in use. The dialect goes
 * only to the factories that take it, and the schema work waits in the `up` of each `Migration`
 * they return.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { initial } from './20261223T090000-initial.js';
import { reminders } from './20261223T090100-reminders.js';
import { uploads } from './20261223T090200-uploads.js';
import { searchIndex } from './20261223T150000-search-index.js';
import { mediaSweep } from './20261225T100000-media-sweep.js';
import { sessionGeneration } from './20261225T110000-session-generation.js';
import { photoCopies } from './20261225T120000-photo-copies.js';
import { copyKeyIndexes } from './20261225T120100-copy-key-indexes.js';
import { reminderZone } from './20261225T130000-reminder-zone.js';
import { idempotencyKeys } from './20261225T140000-idempotency-keys.js';
import { importKeys } from './20261225T150000-import-keys.js';
import { passwordResets } from './20261225T160000-password-resets.js';
import { journalSummaries } from './20261226T010000-journal-summaries.js';
import { userSearchIndex } from './20261226T020000-user-search-index.js';
import { summariesBulkWrites } from './20261226T030000-summaries-bulk-writes.js';

/**
 * Every migration by its file's name, a full timestamp first: they run in the order of the names.
 * Shipped migrations never change; a new one gets a later timestamp and a line here.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Later entries rely on earlier ones: `copy-key-indexes` indexes columns that `photo-copies`
  // adds, `user-search-index` drops an index that `search-index` creates, and
  // `summaries-bulk-writes` replaces functions from `journal-summaries`. The last two return at
  // once on SQLite but stay listed, so both databases have the same names. Kysely's migrator
  // records what it has applied by these names, so renaming or removing an applied entry makes its
  // next run fail.
  return {
    '20261223T090000-initial': initial(dialect),
    '20261223T090100-reminders': reminders(dialect),
    '20261223T090200-uploads': uploads(),
    '20261223T150000-search-index': searchIndex(dialect),
    '20261225T100000-media-sweep': mediaSweep(),
    '20261225T110000-session-generation': sessionGeneration(),
    '20261225T120000-photo-copies': photoCopies(),
    '20261225T120100-copy-key-indexes': copyKeyIndexes(),
    '20261225T130000-reminder-zone': reminderZone(),
    '20261225T140000-idempotency-keys': idempotencyKeys(dialect),
    '20261225T150000-import-keys': importKeys(),
    '20261225T160000-password-resets': passwordResets(dialect),
    '20261226T010000-journal-summaries': journalSummaries(dialect),
    '20261226T020000-user-search-index': userSearchIndex(dialect),
    '20261226T030000-summaries-bulk-writes': summariesBulkWrites(dialect),
  };
}
