// npm run backup -- --out DIR: a consistent copy of the data folder while the service runs.
import { writeBackup } from '../backup/snapshot.js';
import { dataDirSetting } from '../config.js';
import { givenPath, runCommand, UsageError } from './run.js';

// Writes a backup of the data folder into the folder named by --out and reports what was left out.
// The manifest that writeBackup returns drives the whole report, including the notes on
// PostgreSQL, bucket media and files that vanished meanwhile. An error thrown here reaches
// runCommand, which prints it and sets the exit status.
await runCommand(
  'npm run backup -- --out DIR',
  { options: { out: { type: 'string' } } },
  async ({ values }) => {
    // An empty --out is refused like a missing one, with the usage and status 2.
    if (!values.out) throw new UsageError('Name the folder to write the backup into with --out.');
    const out = givenPath(values.out);
    // Unlike loadConfig, this only resolves the path and creates neither the folder nor secrets.
    const dataDir = dataDirSetting();
    const manifest = await writeBackup({
      dataDir,
      out,
      databaseUrl: process.env.DATABASE_URL || undefined,
      mediaInBucket: !!process.env.NOVERLY_S3_BUCKET,
    });
    const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
    const count = manifest.files.length;
    console.log(
      `Backed up ${dataDir} to ${out}: ${count} ${count === 1 ? 'file' : 'files'}, ${bytes} bytes.`,
    );
    if (manifest.database === 'postgres') {
      console.log('The database is PostgreSQL and is not in this backup: back it up with pg_dump.');
    }
    if (manifest.media === 'bucket') {
      console.log('Media files are in the S3 bucket and are not in this backup: back up the bucket apart.');
    }
    if (manifest.missing_media.length > 0) {
      console.log(
        `${manifest.missing_media.length} media files were removed while the backup ran: ` +
          manifest.missing_media.join(', '),
      );
    }
  },
);
