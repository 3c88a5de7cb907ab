/*
 * Checks backup and restore both ways: the cases they must refuse with a BackupError that says
 * why, and a full round trip on SQLite. The refusals run on bare temporary folders, without a
 * service. The round trip fills a real service's database, backs it up, closes the service and
 * restores into another folder, then opens the result directly. Folders from tempDir are removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, BackupError, PID_FILE, restore } from '../src/ops/backup.ts';
import { testSettings } from '../src/settings.ts';
import { openDatabase } from '../src/db/database.ts';
import { build } from './helpers.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-backup-'));
  dirs.push(d);
  return d;
}
// splice(0) hands over the list and empties it, so a later test does not go through folders
// already removed.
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
      // The parent process is alive while this test runs, so its pid stands for a service still
      // running.
      fs.writeFileSync(path.join(dataDir, PID_FILE), `${process.ppid}\n`);
      return restore(testSettings({ dataDir }), path.join(tempDir(), 'b.tgz'));
    }, /is running .* stop it first/],
  ])('refuses %s, saying why', async (_what, run, message) => {
    await expect(run()).rejects.toThrow(BackupError);
    // Runs the case again rather than looking twice at one error; each call makes its own folders,
    // so both meet the same state.
    await expect(run()).rejects.toThrow(message);
  });

  it('restores over a folder whose service has stopped, keeping what it replaces', async () => {
    const t = await build('sqlite');
    const file = path.join(tempDir(), 'b.tgz');
    await t.db.insertInto('members').values({ mobile: '09121112233', name: 'پیش از پشتیبان', rid: 'R1', created_at: 1 }).execute();
    // Taken between the two inserts, so the file holds R1 and not R2.
    await backup(t.settings, file);
    await t.db.insertInto('members').values({ mobile: '09121112244', name: 'پس از پشتیبان', rid: 'R2', created_at: 2 }).execute();
    // Closing also deletes the service's folder, so the names read below can come only from the
    // backup file.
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
