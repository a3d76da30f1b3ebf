import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { initial } from './2026-12-23-initial.js';
import { reminders } from './2026-12-23-reminders.js';
import { mediaFilenames } from './2026-12-23-uploads.js';
import { searchIndex } from './20261223T150000-search-index.js';

/** Every migration, by name; names sort in the order they run. Shipped migrations never change. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2026-12-23-initial': initial(dialect),
    '2026-12-23-reminders': reminders(dialect),
    '2026-12-23-uploads': mediaFilenames(),
    '20261223T150000-search-index': searchIndex(dialect),
  };
}
