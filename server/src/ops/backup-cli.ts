// npm run backup -w server -- <file>     a consistent copy of the database and pictures, while the service runs
// npm run restore -w server -- <file>    puts a backup in place, into a stopped service
// The data folder is the one npm start uses unless KAVENA_DATA_DIR names another; a relative
// file or folder is taken from where the command was typed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError } from '../settings.ts';
import { backup, BackupError, restore } from './backup.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const typedIn = process.env['INIT_CWD'] || process.cwd();

async function main([command, file]: string[]): Promise<number> {
  if ((command !== 'backup' && command !== 'restore') || !file) {
    console.error('usage: npm run backup -w server -- <file>   |   npm run restore -w server -- <file>');
    return 2;
  }
  const dataDir = process.env['KAVENA_DATA_DIR'];
  const env = { ...process.env, KAVENA_DATA_DIR: dataDir ? path.resolve(typedIn, dataDir) : path.join(repoRoot, 'data') };
  try {
    const settings = loadSettings(env);
    const target = path.resolve(typedIn, file);
    if (command === 'backup') {
      const r = await backup(settings, target);
      if (r.bucket) {
        console.log(`backup of the database written to ${r.file} (${r.bytes} bytes) from ${settings.dataDir}; ` +
          `the pictures are in the bucket ${r.bucket} and not in this file: keep them with the store's versioning or replication`);
      } else {
        console.log(`backup written to ${r.file} (${r.bytes} bytes, ${r.pictures} picture(s)) from ${settings.dataDir}`);
      }
    } else {
      const r = await restore(settings, target);
      console.log(`restored ${target} into ${settings.dataDir} (${r.bucketOfBackup ? 'the database only' : `${r.pictures} picture(s)`})` +
        (r.keptAt ? `; the data it replaced is kept in ${r.keptAt}` : ''));
      if (r.bucketOfBackup) {
        console.log(`the pictures were in the bucket ${r.bucketOfBackup} and are not in the backup: ` +
          'the bucket is left as it is; if pictures were lost there, bring back its versions of the backup\'s time with the store\'s tools' +
          (settings.s3Bucket ? '' : '; this service reads the data folder, so set KAVENA_S3_* to that bucket before starting it'));
      }
      if (r.folderPicturesForBucket) {
        console.log(`the pictures went into ${settings.dataDir}/pictures, but the service reads the bucket ${r.folderPicturesForBucket}: ` +
          'copy them there with npm run pictures:migrate -w server');
      }
    }
    return 0;
  } catch (e) {
    if (e instanceof SettingsError || e instanceof BackupError) {
      console.error(`${command} refused: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code), (e) => {
  console.error('failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
