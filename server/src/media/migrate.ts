import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_KINDS, PICTURE_NAME, PictureStoreDown, type PictureKind, type PictureStore } from './store.ts';

export interface MigrationReport {
  /** Pictures written to the target by this run. */
  copied: number;
  /** Pictures the target already held whole (an earlier run, or an instance writing there). */
  present: number;
  /** Files of the folder that are no picture of the service (left-over temporary files and the like). */
  ignored: string[];
  /** Set when the target stopped answering: the run ended there and a new run goes on from it. */
  stoppedBy?: string;
}

/**
 * Copies the pictures of a data folder into another store, oldest name first. A picture the
 * target already holds with the same size is left alone, so the copy can be run again after an
 * interruption (or twice) and only finishes what is missing; the folder itself is not changed.
 */
export async function migratePictures(
  dataDir: string,
  target: PictureStore,
  progress: (line: string) => void = () => undefined,
  parallel = 4,
): Promise<MigrationReport> {
  const report: MigrationReport = { copied: 0, present: 0, ignored: [] };
  const work: { kind: PictureKind; name: string; file: string; size: number }[] = [];
  for (const kind of PICTURE_KINDS) {
    const dir = path.join(dataDir, 'pictures', kind);
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((x, y) => x.name.localeCompare(y.name))) {
      const name = /^(.+)\.jpg$/.exec(entry.name)?.[1];
      if (!entry.isFile() || !name || !PICTURE_NAME.test(name)) {
        report.ignored.push(path.join(kind, entry.name));
        continue;
      }
      const file = path.join(dir, entry.name);
      work.push({ kind, name, file, size: fs.statSync(file).size });
    }
  }
  let next = 0;
  const worker = async () => {
    while (next < work.length && !report.stoppedBy) {
      const w = work[next++]!;
      try {
        if ((await target.size(w.kind, w.name)) === w.size) {
          report.present++;
          continue;
        }
        await target.put(w.kind, w.name, await fs.promises.readFile(w.file));
        report.copied++;
        if (report.copied % 100 === 0) progress(`${report.copied} copied so far`);
      } catch (e) {
        if (!(e instanceof PictureStoreDown)) throw e;
        report.stoppedBy ??= e.message;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
  return report;
}
