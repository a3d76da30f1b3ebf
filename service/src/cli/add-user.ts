// npm run add-user -- --email ADDRESS --first-name NAME [--last-name NAME]: an account with a one-time password.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { checkAccount, addAccount } from '../lib/account.js';
import { ApiError } from '../lib/errors.js';
import { connect, migrateToLatest } from '../db/connect.js';
import { dataDirSetting } from '../config.js';
import { runCommand, UsageError } from './run.js';

/**
 * Leaves out l, I, O, 0 and 1, which makes 57 characters, or about 5.8 bits for each one drawn.
 */
const LETTERS = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 24 letters and digits (about 140 bits), none that reads like another. */
function oneTimePassword(): string {
  // randomInt draws from the cryptographic generator without bias, and its upper bound is
  // exclusive, so the index stays within the string.
  return Array.from({ length: 24 }, () => LETTERS[randomInt(LETTERS.length)]).join('');
}

await runCommand(
  'npm run add-user -- --email ADDRESS --first-name NAME [--last-name NAME]',
  {
    options: { email: { type: 'string' }, 'first-name': { type: 'string' }, 'last-name': { type: 'string' } },
  },
  async ({ values }) => {
    // Checked before the folder is made or the database opened, so a mistyped command leaves
    // nothing behind.
    if (!values.email || !values['first-name']) {
      throw new UsageError('Give the e-mail address and the first name of the account.');
    }
    const password = oneTimePassword();
    const dataDir = dataDirSetting();
    mkdirSync(dataDir, { recursive: true });
    // An empty DATABASE_URL counts as unset.
    const connection = connect({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir });
    try {
      // Brings the schema up to date before the account is inserted.
      await migrateToLatest(connection);
      const account = checkAccount({
        email: values.email,
        firstname: values['first-name'],
        lastname: values['last-name'] ?? '',
        password,
      });
      // The password is printed only after this succeeds, so a refused account never shows one.
      await addAccount(connection.db, account);
      console.log(`Account made for ${account.email}.`);
      console.log(`One-time password: ${password}`);
      console.log(
        'It is shown only this once: hand it over privately, and have it changed after the first login.',
      );
    } catch (err) {
      // Joins the messages of all fields into one line: { email: ['A.'], password: ['B.'] }
      // becomes 'A. B.'.
      if (err instanceof ApiError) throw new Error(Object.values(err.errors).flat().join(' '));
      throw err;
    } finally {
      // Runs on failure too; an open connection pool could keep the command from exiting.
      await connection.db.destroy();
    }
  },
);
