import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { bucketLabel } from '../media/store.ts';
import { VERSION } from './health.ts';

/** A backup or restore that cannot go on, with a message for the operator. */
export class BackupError extends Error {}

const DB_FILE = 'kavena.sqlite';
const PICTURES = 'pictures';
const MANIFEST = 'kavena-backup.json';
/** Names the running service in its data folder, so that a restore refuses to run under it. */
export const PID_FILE = 'kavena.pid';

interface Manifest {
  format: 'kavena-backup';
  version: string;
  createdAt: string;
  pictures: number;
  /** Where the pictures were when they live in an object store, and so are not in the file. */
  bucket?: string;
}

/** The object store the service keeps its pictures in, as the operator may read it; undefined: the data folder. */
function bucketOf(settings: Settings): string | undefined {
  if (!settings.s3Bucket) return undefined;
  return bucketLabel({ bucket: settings.s3Bucket, endpoint: settings.s3Endpoint, region: settings.s3Region });
}

function refusePostgres(settings: Settings, what: string): void {
  if (settings.databaseUrl) {
    throw new BackupError(
      `DATABASE_URL is set: this command ${what}s the embedded SQLite database only. On PostgreSQL use ` +
        'pg_dump and pg_restore, and copy the pictures folder or the object store (see "Operating Kavena" in the README).',
    );
  }
}

/** Copies the files of `from` that `to` lacks, folder by folder; files that vanish meanwhile are skipped. */
async function copyMissing(from: string, to: string): Promise<number> {
  let copied = 0;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(from, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  await fs.promises.mkdir(to, { recursive: true });
  for (const e of entries) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) {
      copied += await copyMissing(src, dst);
    } else if (e.isFile() && !e.name.endsWith('.tmp')) {
      try {
        await fs.promises.copyFile(src, dst, fs.constants.COPYFILE_EXCL);
        copied++;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'EEXIST') throw err;
      }
    }
  }
  return copied;
}

async function countFiles(dir: string): Promise<number> {
  let n = 0;
  for (const e of await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [] as fs.Dirent[])) {
    n += e.isDirectory() ? await countFiles(path.join(dir, e.name)) : 1;
  }
  return n;
}

function checkDatabase(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the database copy is damaged: ${String(result)}`);
    db.prepare('select count(*) from members').get();
  } finally {
    db.close();
  }
}

export interface BackupResult {
  file: string;
  bytes: number;
  pictures: number;
  /** The bucket whose pictures the file does not hold, when the service keeps them there. */
  bucket?: string;
}

/**
 * Writes one file (a gzip'd tar) holding a consistent copy of the SQLite database and the
 * pictures, while the service runs. The database is copied by SQLite's online backup in a single
 * step, so the copy is the database as of one moment, and the service's writers are not held up
 * (WAL readers do not block writers). Pictures are written before the row that names them and
 * removed after the row is gone, so they are copied once before the database (every picture
 * that can be named then, even if removed meanwhile) and once after (those added meanwhile):
 * every picture the copy names is in the backup.
 *
 * With the pictures in an object store, the file holds the database only: a bucket is copied with
 * the store's own tools (versioning, replication), and a leftover pictures folder of the data
 * folder is not what the service serves.
 */
export async function backup(settings: Settings, target: string): Promise<BackupResult> {
  refusePostgres(settings, 'back up');
  const dbFile = path.join(settings.dataDir, DB_FILE);
  if (!fs.existsSync(dbFile)) throw new BackupError(`no database at ${dbFile} (is KAVENA_DATA_DIR right?)`);
  const file = path.resolve(target);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const stage = await fs.promises.mkdtemp(path.join(path.dirname(file), '.kavena-backup-'));
  try {
    const bucket = bucketOf(settings);
    const pictures = path.join(settings.dataDir, PICTURES);
    // Nothing is copied from a folder the service does not read.
    const copyPictures = async () => { if (!bucket) await copyMissing(pictures, path.join(stage, PICTURES)); };
    await copyPictures();

    const live = new SQLite(dbFile, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      await live.backup(path.join(stage, DB_FILE), { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    const copy = new SQLite(path.join(stage, DB_FILE));
    copy.pragma('journal_mode = DELETE');
    copy.close();
    checkDatabase(path.join(stage, DB_FILE));

    await copyPictures();
    await fs.promises.mkdir(path.join(stage, PICTURES), { recursive: true });
    const count = await countFiles(path.join(stage, PICTURES));
    const manifest: Manifest = {
      format: 'kavena-backup', version: VERSION, createdAt: new Date().toISOString(), pictures: count, ...(bucket ? { bucket } : {}),
    };
    await fs.promises.writeFile(path.join(stage, MANIFEST), JSON.stringify(manifest, null, 2));

    const partial = `${file}.partial`;
    await tar.c({ gzip: true, file: partial, cwd: stage, portable: true }, [MANIFEST, DB_FILE, PICTURES]);
    await fs.promises.rename(partial, file);
    return { file, bytes: (await fs.promises.stat(file)).size, pictures: count, ...(bucket ? { bucket } : {}) };
  } finally {
    await fs.promises.rm(stage, { recursive: true, force: true });
  }
}

/** The pid of a live service that uses the data folder, if any. */
export function runningService(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/** Marks the data folder as in use by this process until the service closes. */
export function markRunning(app: FastifyInstance, settings: Settings): void {
  const file = path.join(settings.dataDir, PID_FILE);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.writeFileSync(file, `${process.pid}\n`);
  app.addHook('onClose', async () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  });
}

export interface RestoreResult {
  pictures: number;
  /** The bucket the backup's pictures were in (the file held none): they stay where they are. */
  bucketOfBackup?: string;
  /** Pictures put into the data folder while the service reads a bucket: they still have to go there. */
  folderPicturesForBucket?: string;
  /** Where the data that the restore replaced was moved, if there was any. */
  keptAt?: string;
}

/**
 * Puts a backup in place of the data folder's database and pictures, into a stopped service.
 * Nothing is lost: what was there is moved aside into a folder named by the time first. A backup
 * taken with the pictures in a bucket holds none: the data folder's pictures are left as they are,
 * and the bucket is the operator's to restore with the store's tools.
 */
export async function restore(settings: Settings, source: string): Promise<RestoreResult> {
  refusePostgres(settings, 'restore');
  const running = runningService(settings.dataDir);
  if (running) throw new BackupError(`the service (pid ${running}) is running on ${settings.dataDir}: stop it first`);
  const file = path.resolve(source);
  if (!fs.existsSync(file)) throw new BackupError(`no backup at ${file}`);
  await fs.promises.mkdir(settings.dataDir, { recursive: true });
  const stage = await fs.promises.mkdtemp(path.join(settings.dataDir, '.kavena-restore-'));
  try {
    try {
      await tar.x({ file, cwd: stage, strict: true });
    } catch (e) {
      throw new BackupError(`${file} is not a Kavena backup: ${(e as Error).message}`);
    }
    let manifest: Manifest | undefined;
    try {
      manifest = JSON.parse(await fs.promises.readFile(path.join(stage, MANIFEST), 'utf8'));
    } catch {
      manifest = undefined;
    }
    if (manifest?.format !== 'kavena-backup' || !fs.existsSync(path.join(stage, DB_FILE))) {
      throw new BackupError(`${file} is not a Kavena backup`);
    }
    checkDatabase(path.join(stage, DB_FILE));

    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = path.join(settings.dataDir, `before-restore-${stamp}`);
    let keptAt: string | undefined;
    const replaced = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...(manifest.bucket ? [] : [PICTURES])];
    for (const name of replaced) {
      const p = path.join(settings.dataDir, name);
      if (!fs.existsSync(p)) continue;
      await fs.promises.mkdir(aside, { recursive: true });
      await fs.promises.rename(p, path.join(aside, name));
      keptAt = aside;
    }
    await fs.promises.rename(path.join(stage, DB_FILE), path.join(settings.dataDir, DB_FILE));
    const pictures = path.join(stage, PICTURES);
    if (!manifest.bucket && fs.existsSync(pictures)) await fs.promises.rename(pictures, path.join(settings.dataDir, PICTURES));
    const bucket = bucketOf(settings);
    return {
      pictures: manifest.pictures,
      ...(keptAt ? { keptAt } : {}),
      ...(manifest.bucket ? { bucketOfBackup: manifest.bucket } : {}),
      ...(!manifest.bucket && bucket ? { folderPicturesForBucket: bucket } : {}),
    };
  } finally {
    await fs.promises.rm(stage, { recursive: true, force: true });
  }
}
