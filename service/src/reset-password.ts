// Makes a one-time link that sets a new password of an account, for a server without a mail server:
//   npm run reset-password -w service -- --email ADDRESS
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import { connect, migrateToLatest } from './db/connect.js';
import { createResetLink } from './lib/password-reset.js';
import { findUserByEmail } from './repositories/users.js';

const USAGE = 'Usage: reset-password --email ADDRESS';

let email: string | undefined;
try {
  // `parseArgs` throws on an unknown option or a missing value, which ends in the usage text and
  // exit code 2.
  email = parseArgs({ options: { email: { type: 'string' } } }).values.email;
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
  process.exit(2);
}
// Leaving out `--email` does not make `parseArgs` throw, so a missing or empty address is caught
// here.
if (!email) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}

const config = loadConfig();
const connection = connect({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
try {
  // The schema is brought up to date before the first query, since the tables may not exist yet.
  await migrateToLatest(connection);
  const user = await findUserByEmail(connection.db, email);
  if (!user) {
    process.stderr.write(`No account has the e-mail address ${email}.\n`);
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block run and close
    // the database connection first.
    process.exitCode = 1;
  } else {
    const link = await createResetLink(connection.db, config.baseUrl, user);
    process.stdout.write(
      `Give this link to ${user.email}. It sets a new password once, within an hour, and logs the ` +
        `account out everywhere:\n${link}\n`,
    );
  }
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  await connection.db.destroy();
}
