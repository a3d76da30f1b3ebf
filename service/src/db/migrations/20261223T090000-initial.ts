/*
 * Builds the migration that creates the base tables with their indexes and then fills in the
 * question prompts. Tables are created in order of dependency: users before media and journals,
 * and those before the tables that link to them, since a foreign key needs its target on
 * PostgreSQL.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

export function initial(dialect: Dialect): Migration {
  // SQLite accepts autoincrement only on a column typed exactly integer; on PostgreSQL, serial
  // draws the ids from a sequence.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Returns an unfinished builder: nothing reaches the database until the caller has added its
      // columns and awaited execute(). On SQLite, autoIncrement also keeps the ids of deleted rows
      // from being used again.
      const idColumn = (table: string) =>
        db.schema
          .createTable(table)
          .addColumn('id', id, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );

      // Flags are stored as the integers 0 and 1. A question inserted without the flag gets 1,
      // which puts it with the random prompts.
      await idColumn('questions')
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('random', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // Neither image_media_id nor question_id has a foreign key, so the database neither checks
      // them nor clears them when the row they name is deleted. A key on the image would also be
      // circular, because media refers to users.
      await idColumn('users')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull())
        .addColumn('image_media_id', 'integer')
        .addColumn('timezone', 'text', (c) => c.notNull())
        .addColumn('firebase_reminder', 'integer', (c) => c.notNull())
        .addColumn('firebase_reminder_frequency', 'text', (c) => c.notNull())
        .addColumn('firebase_reminder_time', 'text', (c) => c.notNull())
        .addColumn('question_custom', 'integer', (c) => c.notNull())
        .addColumn('question_custom_text', 'text')
        .addColumn('question_id', 'integer')
        .addColumn('question_random', 'integer', (c) => c.notNull())
        .addColumn('question_random_day', 'text', (c) => c.notNull())
        .addColumn('streak_weekends', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A PostgreSQL integer ends at 2,147,483,647, just short of 2 GiB in bytes, hence bigint for
      // the size. Deleting a user removes these rows by cascade, but the cascade does not touch
      // the stored content.
      await idColumn('media')
        .addColumn('hashid', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('filename', 'text', (c) => c.notNull())
        .addColumn('filesize', 'bigint', (c) => c.notNull())
        .addColumn('filetype', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('storage_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // A foreign key does not index its own column; without this, deleting a user would scan all
      // of media.
      await db.schema.createIndex('media_user').on('media').column('user_id').execute();

      // The body may be null but search_text may not, so an entry without text still has to supply
      // a value there.
      await idColumn('journals')
        .addColumn('hashid', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('published_at', 'text', (c) => c.notNull())
        .addColumn('body', 'text')
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('mood_type', 'text', (c) => c.notNull())
        .addColumn('moods', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Serves one user's entries in order of time. The id comes last to settle ties: entries 7
      // and 9 published at the same moment keep a fixed order.
      await db.schema
        .createIndex('journals_user_published')
        .on('journals')
        .columns(['user_id', 'published_at', 'id'])
        .execute();

      // The key refuses the same tag twice on one journal, and its leading journal_id also serves
      // to find a journal's tags.
      await db.schema
        .createTable('journal_tags')
        .addColumn('journal_id', 'integer', (c) => c.notNull().references('journals.id').onDelete('cascade'))
        .addColumn('tag', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('journal_tags_pk', ['journal_id', 'tag'])
        .execute();
      // The primary key starts with journal_id and cannot serve a search by tag, so this index
      // holds the pair the other way round.
      await db.schema
        .createIndex('journal_tags_tag')
        .on('journal_tags')
        .columns(['tag', 'journal_id'])
        .execute();

      // The unique media_id ties a file to at most one journal; the primary key alone would let
      // media 5 hang on journals 3 and 4. Positions are not unique, so the database accepts two
      // attachments with the same one.
      await db.schema
        .createTable('journal_attachments')
        .addColumn('journal_id', 'integer', (c) => c.notNull().references('journals.id').onDelete('cascade'))
        .addColumn('media_id', 'integer', (c) =>
          c.notNull().unique().references('media.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('journal_attachments_pk', ['journal_id', 'media_id'])
        .execute();

      // No foreign key here: deleting a user leaves these rows in place.
      await idColumn('auth_failures')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // With scope first, the rows of one scope from a given time onwards lie side by side in the
      // index.
      await db.schema
        .createIndex('auth_failures_scope')
        .on('auth_failures')
        .columns(['scope', 'at'])
        .execute();

      // Gives 30 rows: 6 prompts with random 0, then 24 with random 1. The two lists are declared
      // below but are set by the time up() runs, because the module has been evaluated by then.
      const rows = [
        ...CHOICE_QUESTIONS.map((question) => ({ question, random: 0 })),
        ...RANDOM_QUESTIONS.map((question) => ({ question, random: 1 })),
      ];
      // The handle is typed as knowing no tables, so the cast describes just the two columns
      // written here. It changes nothing at run time and leaves this step independent of the
      // Database type.
      await (db as Kysely<{ questions: { question: string; random: number } }>)
        .insertInto('questions')
        .values(rows)
        .execute();
    },
  };
}

/** Prompts offered for choice on the journaling prompt screen. */
const CHOICE_QUESTIONS = [
  'What is on your mind?',
  'What are you grateful for?',
  'What gives you energy?',
  'What are you working on?',
  'What is exciting about your day?',
  'What made you happy or smile?',
];

/** Prompts used only when the service picks one at random. */
const RANDOM_QUESTIONS = [
  'What did you learn today?',
  'What was the best moment of your day?',
  'What challenged you today, and how did you handle it?',
  'Who made a difference to you today?',
  'What would make tomorrow a good day?',
  'What are you looking forward to?',
  'What did you do today that you are proud of?',
  'What is something you want to remember about today?',
  'What drained your energy today?',
  'What is one thing you would do differently today?',
  'What surprised you today?',
  'What small win did you have today?',
  'How did you take care of yourself today?',
  'What is a goal you are working towards?',
  'What conversation stayed with you today?',
  'What are you worried about, and what can you do about it?',
  'What made you laugh today?',
  'Where did you feel most focused today?',
  'What did you put off today, and why?',
  'What kindness did you give or receive today?',
  'What would you tell yourself a year ago?',
  'What habit do you want to build?',
  'What are three words that describe today?',
  'What inspired you recently?',
];
