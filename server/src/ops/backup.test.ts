import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, BackupError, PID_FILE, restore } from './backup.ts';
import { testSettings } from '../settings.ts';
import { openDatabase } from '../db/database.ts';
import { build } from '../../test/helpers.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-backup-'));
  dirs.push(d);
  return d;
}
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('backup and restore refuse what they cannot do well', () => {
  it.each([
    ['a backup on PostgreSQL', () => backup(testSettings({ databaseUrl: 'postgres://x@127.0.0.1/x', dataDir: tempDir() }), path.join(tempDir(), 'b.tgz')), /pg_dump/],
    ['a restore on PostgreSQL', () => restore(testSettings({ databaseUrl: 'postgres://x@127.0.0.1/x', dataDir: tempDir() }), 'b.tgz'), /pg_restore/],
    ['a backup of a folder without a database', () => backup(testSettings({ dataDir: tempDir() }), path.join(tempDir(), 'b.tgz')), /no database at/],
    ['a restore of a missing file', () => restore(testSettings({ dataDir: tempDir() }), path.join(tempDir(), 'none.tgz')), /no backup at/],
    ['a restore of a file that is no backup', () => {
      const f = path.join(tempDir(), 'notes.tgz');
      fs.writeFileSync(f, 'just some text');
      return restore(testSettings({ dataDir: tempDir() }), f);
    }, /is not a Kavena backup/],
    ['a restore under a running service', () => {
      const dataDir = tempDir();
      fs.writeFileSync(path.join(dataDir, PID_FILE), `${process.ppid}\n`);
      return restore(testSettings({ dataDir }), path.join(tempDir(), 'b.tgz'));
    }, /is running .* stop it first/],
  ])('refuses %s, saying why', async (_what, run, message) => {
    await expect(run()).rejects.toThrow(BackupError);
    await expect(run()).rejects.toThrow(message);
  });

  it('restores over a folder whose service has stopped, keeping what it replaces', async () => {
    const t = await build('sqlite');
    const file = path.join(tempDir(), 'b.tgz');
    await t.db.insertInto('members').values({ mobile: '09121112233', name: 'پیش از پشتیبان', rid: 'R1', created_at: 1 }).execute();
    await backup(t.settings, file);
    await t.db.insertInto('members').values({ mobile: '09121112244', name: 'پس از پشتیبان', rid: 'R2', created_at: 2 }).execute();
    await t.close();
    const dataDir = tempDir();
    // A pid file left by a service that died is no reason to refuse.
    fs.writeFileSync(path.join(dataDir, PID_FILE), '999999999\n');
    fs.writeFileSync(path.join(dataDir, 'kavena.sqlite'), 'the data before');
    const r = await restore(testSettings({ dataDir }), file);
    expect(fs.readFileSync(path.join(r.keptAt!, 'kavena.sqlite'), 'utf8')).toBe('the data before');
    const db = openDatabase({ databaseUrl: '', dataDir });
    try {
      const names = await db.selectFrom('members').select('name').execute();
      expect(names.map((n) => n.name)).toEqual(['پیش از پشتیبان']);
    } finally {
      await db.destroy();
    }
  });
});

describe('backup and restore with the pictures in a bucket', () => {
  const bucket = { s3Bucket: 'kavena-pictures', s3Endpoint: 'http://key:secret@127.0.0.1:9000' };
  /** The names a backup file holds. */
  async function entries(file: string): Promise<string[]> {
    const names: string[] = [];
    await tar.t({ file, onReadEntry: (e) => { names.push(e.path); } });
    return names;
  }
  const picture = (dataDir: string, name: string) => {
    fs.mkdirSync(path.join(dataDir, 'pictures', 'posts'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'pictures', 'posts', name), name);
  };

  it('backs up the database only, names the bucket without its keys, and restores leaving the folder\'s pictures alone', async () => {
    const t = await build('sqlite');
    const file = path.join(tempDir(), 'b.tgz');
    // A folder left from before the pictures moved to the bucket: not what the service serves.
    picture(t.settings.dataDir, 'old.jpg');
    const taken = await backup(testSettings({ ...t.settings, ...bucket }), file);
    await t.close();
    expect(taken).toMatchObject({ pictures: 0, bucket: 'kavena-pictures at http://127.0.0.1:9000' });
    expect((await entries(file)).filter((e) => e.startsWith('pictures/') && !e.endsWith('/'))).toEqual([]);

    const dataDir = tempDir();
    picture(dataDir, 'kept.jpg');
    const r = await restore(testSettings({ dataDir, ...bucket }), file);
    expect(r).toMatchObject({ bucketOfBackup: 'kavena-pictures at http://127.0.0.1:9000' });
    expect(r.folderPicturesForBucket).toBeUndefined();
    expect(fs.readdirSync(path.join(dataDir, 'pictures', 'posts'))).toEqual(['kept.jpg']);
    expect(fs.existsSync(path.join(dataDir, 'kavena.sqlite'))).toBe(true);
    expect(JSON.stringify(r)).not.toContain('secret');
  });

  it('says so when pictures of a folder backup are restored for a service that reads a bucket', async () => {
    const t = await build('sqlite');
    const file = path.join(tempDir(), 'b.tgz');
    picture(t.settings.dataDir, 'p.jpg');
    expect((await backup(t.settings, file)).bucket).toBeUndefined();
    await t.close();
    const dataDir = tempDir();
    const r = await restore(testSettings({ dataDir, ...bucket }), file);
    expect(r).toMatchObject({ pictures: 1, folderPicturesForBucket: 'kavena-pictures at http://127.0.0.1:9000' });
    expect(fs.readdirSync(path.join(dataDir, 'pictures', 'posts'))).toEqual(['p.jpg']);
  });
});
