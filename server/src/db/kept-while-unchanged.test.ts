/*
 * Runs the same checks for each dialect on a fresh database with one small table. The wrapped read
 * counts its own runs in `reads`, which tells a kept answer from a repeated query even when both
 * give the same values. The tests share their rows and run in order: the second relies on what the
 * first inserted.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, freshDatabase, type FreshDatabase } from '../../test/helpers.ts';
import { keptWhileUnchanged, prebuilt, type Db } from './database.ts';

describe.each(dialects)('a read kept while the database is unchanged, on %s', (dialect) => {
  let d: FreshDatabase;
  let reads = 0;
  const values = prebuilt((db, a: { owner: number }) => db.selectFrom('n' as any).select('v').where('owner', '=', a.owner).orderBy('v'));
  const kept = keptWhileUnchanged(async (db: Db, a: { owner: number }) => {
    reads++;
    return (await values(db, a)).map((r: any) => Number(r.v));
  }, (a) => String(a.owner));
  // Resolves in a later turn of the event loop, so the next read does not share a turn with the
  // change before it.
  const nextTurn = () => new Promise((r) => setImmediate(r));

  beforeAll(async () => {
    d = await freshDatabase(dialect);
    await d.db.schema.createTable('n').addColumn('owner', 'integer').addColumn('v', 'integer').execute();
  });
  afterAll(() => d.db.destroy());

  it('reads again after every kind of change, and only then on SQLite', async () => {
    // A second connection to the same file: its writes do not pass through `d.db`.
    const other = dialect === 'sqlite' ? new SQLite(path.join(d.dir, 'kavena.sqlite')) : undefined;
    try {
      // The lists add up: owner 1 has [1], then [1, 2]; owner 2's 9 changes nothing there, and
      // deleting 1 leaves [2].
      const changes: [string, () => Promise<unknown>, number[]][] = [
        ['a write of this handle', () => d.db.insertInto('n' as any).values({ owner: 1, v: 1 }).execute(), [1]],
        ['a transaction of this handle', () => d.db.transaction().execute((trx) => trx.insertInto('n' as any).values({ owner: 1, v: 2 }).execute()), [1, 2]],
        ['a write of another owner', () => d.db.insertInto('n' as any).values({ owner: 2, v: 9 }).execute(), [1, 2]],
        ['a delete', () => d.db.deleteFrom('n' as any).where('v', '=', 1).execute(), [2]],
        ...(other ? [['a write of another process', async () => other.prepare('insert into n (owner, v) values (1, 5)').run(), [2, 5]] as [string, () => Promise<unknown>, number[]]] : []),
      ];
      for (const [what, change, after] of changes) {
        await change();
        await nextTurn();
        expect(await kept(d.db, { owner: 1 }), what).toEqual(after);
        // Taken after the first read, so the run caused by the change is not counted: the two
        // reads below add 0 on SQLite and 2 elsewhere.
        const before = reads;
        await nextTurn();
        expect(await kept(d.db, { owner: 1 }), what).toEqual(after);
        expect(await kept(d.db, { owner: 1 }), what).toEqual(after);
        expect(reads - before, what).toBe(dialect === 'sqlite' ? 0 : 2);
      }
    } finally {
      other?.close();
    }
  });

  it('keeps answers apart by their key', async () => {
    await nextTurn();
    const [one, two] = await Promise.all([kept(d.db, { owner: 1 }), kept(d.db, { owner: 2 })]);
    expect(one).not.toEqual(two);
    expect(await kept(d.db, { owner: 2 })).toEqual([9]);
  });
});
