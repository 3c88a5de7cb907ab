import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, sql, type Db } from './database.ts';
import { atCommit } from './sqlite-driver.ts';

// Transactions that take their turns together share one commit of the SQLite writer.
describe('transactions sharing a commit on SQLite', () => {
  let dir: string;
  let db: Db;
  let outside: SQLite.Database;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-group-'));
    db = openDatabase({ databaseUrl: '', dataDir: dir });
    await sql`create table t (k text primary key)`.execute(db);
    outside = new SQLite(path.join(dir, 'kavena.sqlite'), { readonly: true });
  });
  afterEach(async () => {
    outside.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const seen = (k: string) => outside.prepare('select count(*) as n from t where k = ?').get(k) as { n: number };
  const stored = async () => (await sql<{ k: string }>`select k from t order by k`.execute(db)).rows.map((r) => r.k);
  const insert = (q: Db, k: string) => sql`insert into t (k) values (${k})`.execute(q);

  it('answers each commit only once another connection sees it, and a transaction that fails leaves the others', async () => {
    const keys = Array.from({ length: 20 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    const seenAtCommit: number[] = [];
    const results = await Promise.allSettled(keys.map((k) => db.transaction().execute(async (trx) => {
      await insert(trx, k);
      if (k === 'k07') throw new Error('refused');
    }).then(() => { seenAtCommit.push(seen(k).n); })));
    expect(results.map((r) => r.status)).toEqual(keys.map((k) => (k === 'k07' ? 'rejected' : 'fulfilled')));
    expect(seenAtCommit).toEqual(Array(19).fill(1));
    expect(await stored()).toEqual(keys.filter((k) => k !== 'k07'));
  });

  it('fails every transaction of a commit that SQLite rolled back whole, and the next ones start afresh', async () => {
    await insert(db, 'taken');
    const first = db.transaction().execute((trx) => insert(trx, 'a'));
    // OR ROLLBACK undoes the whole transaction of the writer, not just this statement.
    const breaker = db.transaction().execute((trx) => sql`insert or rollback into t (k) values ('taken')`.execute(trx));
    const after = db.transaction().execute((trx) => insert(trx, 'b'));
    const settled = await Promise.allSettled([first, breaker, after]);
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await stored()).toEqual(['b', 'taken']);
    await db.transaction().execute((trx) => insert(trx, 'c'));
    expect(seen('c').n).toBe(1);
  });

  it('commits the waiting transactions before a statement outside any, which then fails or acts alone', async () => {
    const a = db.transaction().execute((trx) => insert(trx, 'a'));
    const duplicate = insert(db, 'a');
    // A pragma inside a transaction does nothing: this one must run outside the shared one.
    const pragma = sql`pragma foreign_keys = off`.execute(db);
    const b = db.transaction().execute((trx) => insert(trx, 'b'));
    const settled = await Promise.allSettled([a, duplicate, pragma, b]);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]!.foreign_keys).toBe(0);
    expect(await stored()).toEqual(['a', 'b']);
  });

  it('runs the statements left to the commit with the group, in order, and drops those of a transaction or savepoint rolled back', async () => {
    const later = (q: Db, text: ReturnType<typeof sql>) => q.executeQuery(atCommit(text.compile(q)));
    const seenInside: string[][] = [];
    const settled = await Promise.allSettled([
      db.transaction().execute(async (trx) => {
        await later(trx, sql`insert into t (k) values ('a-later')`);
        await insert(trx, 'a-now');
        // Left to the commit: not written yet, even for the transaction itself.
        seenInside.push((await sql<{ k: string }>`select k from t order by k`.execute(trx)).rows.map((r) => r.k));
      }),
      db.transaction().execute(async (trx) => {
        await later(trx, sql`insert into t (k) values ('b-later')`);
        throw new Error('refused');
      }),
      // Run after the first one's, so its delete finds the row.
      db.transaction().execute((trx) => later(trx, sql`delete from t where k = 'a-later'`)),
      db.transaction().execute((trx) => later(trx, sql`insert into t (k) values ('c-later')`)),
    ]);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(seenInside).toEqual([['a-now']]);
    expect(await stored()).toEqual(['a-now', 'c-later']);
    expect(seen('c-later').n).toBe(1);

    const trx = await db.startTransaction().execute();
    await later(trx, sql`insert into t (k) values ('d-kept')`);
    const inner = await trx.savepoint('inner').execute();
    await later(inner, sql`insert into t (k) values ('d-undone')`);
    await inner.rollbackToSavepoint('inner').execute();
    await trx.commit().execute();
    // Outside a transaction there is nothing to wait for.
    await later(db, sql`insert into t (k) values ('e-at-once')`);
    expect(seen('e-at-once').n).toBe(1);
    expect(await stored()).toEqual(['a-now', 'c-later', 'd-kept', 'e-at-once']);
  });

  it('fails every transaction of the group when a statement left to the commit fails, and keeps none of their writes', async () => {
    await insert(db, 'taken');
    const settled = await Promise.allSettled([
      db.transaction().execute((trx) => insert(trx, 'a')),
      db.transaction().execute((trx) => trx.executeQuery(atCommit(sql`insert into t (k) values ('taken')`.compile(trx)))),
    ]);
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await stored()).toEqual(['taken']);
    await db.transaction().execute((trx) => insert(trx, 'b'));
    expect(await stored()).toEqual(['b', 'taken']);
  });
});
