// npm run restore -- DIR: puts a backup back into an empty data folder.
import { restoreBackup } from '../backup/snapshot.js';
import { dataDirSetting } from '../config.js';
import { givenPath, runCommand, UsageError } from './run.js';

// Restores the one backup folder named on the command line into the data folder, then prints what
// the returned manifest says was restored. A PostgreSQL database still needs its own restore.
await runCommand(
  'npm run restore -- DIR',
  { options: {}, allowPositionals: true },
  async ({ positionals }) => {
    // Any number of positionals gets past the parser, so none or two are refused here.
    if (positionals.length !== 1) throw new UsageError('Name the one backup folder to restore.');
    const from = givenPath(positionals[0]!);
    const dataDir = dataDirSetting();
    const manifest = await restoreBackup({ from, dataDir });
    console.log(
      `Restored ${manifest.files.length} files of the backup of ${manifest.created_at} into ${dataDir}.`,
    );
    if (manifest.database === 'postgres') {
      console.log('The database was PostgreSQL: restore it with pg_restore before starting the service.');
    }
  },
);
