// Moves the pictures of a data folder into the bucket of the KAVENA_S3_* settings:
//   npm run pictures:migrate -w server
// Safe to run again: pictures already in the bucket are skipped, so an interrupted run is
// finished by the next one. The data folder is left as it is; remove its pictures by hand once
// every instance runs on the bucket.
import { toolSettings } from '../settings.ts';
import { migratePictures } from './migrate.ts';
import { s3Options, s3Store } from './store.ts';

async function main(): Promise<number> {
  const settings = toolSettings();
  if (!settings) return 2;
  if (!settings.s3Bucket) {
    console.error('Set KAVENA_S3_BUCKET (and KAVENA_S3_ENDPOINT, the keys, ...) to the bucket the pictures go to.');
    return 2;
  }
  const target = s3Store(s3Options(settings));
  console.log(`copying the pictures of ${settings.dataDir} into ${target.where}`);
  const r = await migratePictures(settings.dataDir, target, (line) => console.log(line));
  console.log(`${r.copied} copied, ${r.present} already there${r.ignored.length ? `, ${r.ignored.length} other file(s) left alone: ${r.ignored.join(', ')}` : ''}`);
  if (r.stoppedBy) {
    console.error(`stopped: ${r.stoppedBy}. Run the command again to go on from here.`);
    return 1;
  }
  return 0;
}

main().then((code) => process.exit(code), (e) => {
  console.error('pictures:migrate failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
