import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { migrate, openDatabase } from './database.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-checkpoint-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The rows of the database file alone, as if its log were lost; -1 when the copy caught the
 * checkpointer half-way through writing a page back (a copy is no snapshot), to be tried again.
 */
function rowsInFile(table: string): number {
  const copy = path.join(dir, `copy-${Date.now()}.sqlite`);
  fs.copyFileSync(path.join(dir, 'kavena.sqlite'), copy);
  const db = new SQLite(copy, { readonly: true });
  try {
    const known = db.prepare('select 1 from sqlite_master where name = ?').get(table);
    return known ? Number((db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n) : 0;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CORRUPT') return -1;
    throw err;
  } finally {
    db.close();
  }
}

it('writes committed rows back from the log to the database file behind the writes, and stops with the handle', async () => {
  const db = openDatabase({ databaseUrl: '', dataDir: dir });
  await migrate(db);
  for (let i = 0; i < 20; i++) await db.insertInto('rate_events').values({ bucket: `b${i}`, at: i }).execute();
  // A log this small is far below the bound at which a commit would write it back itself.
  let n = 0;
  for (let tries = 0; tries < 40 && n < 20; tries++) {
    await new Promise((r) => setTimeout(r, 50));
    n = rowsInFile('rate_events');
  }
  expect(n).toBe(20);
  await db.destroy();
  // Closed: no thread holds the file any more, so it can go.
  fs.rmSync(path.join(dir, 'kavena.sqlite'));
});

it('lets a process that only waits for the handle to close go on past the close', () => {
  // The thread does not hold the process open; while the handle closes, it must.
  const script = `import { openDatabase } from ${JSON.stringify(path.join(import.meta.dirname, 'database.ts'))};
    const db = openDatabase({ databaseUrl: '', dataDir: ${JSON.stringify(path.join(dir, 'alone'))} });
    await db.selectFrom('sqlite_master' as any).selectAll().execute();
    await db.destroy();
    console.log('closed');`;
  const file = path.join(dir, 'alone.mts');
  fs.writeFileSync(file, script);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 30_000 });
  expect(r.stdout.trim()).toBe('closed');
});
