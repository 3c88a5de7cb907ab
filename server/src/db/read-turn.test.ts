import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../../test/helpers.ts';
import { prebuilt, sql } from './database.ts';

// Reads of one turn of the event loop share a read transaction (see readerInTurn).
describe('reads in one turn of the event loop on SQLite', () => {
  let d: FreshDatabase;
  let other: SQLite.Database;
  const values = prebuilt((db, _a: Record<string, never>) => db.selectFrom('n' as any).select('v').orderBy('v'));
  const read = async () => (await values(d.db, {})).map((r: any) => Number(r.v));
  const nextTurn = () => new Promise((r) => setImmediate(r));

  beforeAll(async () => {
    d = await freshDatabase('sqlite');
    await d.db.schema.createTable('n').addColumn('v', 'integer').execute();
    other = new SQLite(path.join(d.dir, 'kavena.sqlite'));
  });
  afterAll(async () => {
    other.close();
    await d.db.destroy();
  });

  it('see this process\'s writes at once: a write ends the turn\'s read transaction', async () => {
    await nextTurn();
    expect(await read()).toEqual([]);
    await d.db.insertInto('n' as any).values({ v: 1 }).execute();
    expect(await read()).toEqual([1]);
    await d.db.transaction().execute((trx) => trx.insertInto('n' as any).values({ v: 2 }).execute());
    expect(await read()).toEqual([1, 2]);
    await sql`delete from n`.execute(d.db);
    expect(await read()).toEqual([]);
  });

  it('see another process\'s write from the next turn on, and hold no read lock past the turn', async () => {
    await nextTurn();
    expect(await read()).toEqual([]);
    other.prepare('insert into n (v) values (7)').run();
    // Within the turn the reads stand where its first read stood.
    expect(await read()).toEqual([]);
    await nextTurn();
    expect(await read()).toEqual([7]);
    await nextTurn();
    // With no reader left in it, the whole log can be written back and started afresh.
    const [row] = other.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    expect(row!.busy).toBe(0);
  });
});
