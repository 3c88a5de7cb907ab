/*
 * Checks on PostgreSQL that batched calls share statements while each call still gets its own
 * rows. The table is filled once and only read afterwards, so the cases can share it. The handle's
 * executeQuery is wrapped to count statements, and the cases that assert the count set it back to
 * zero first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_MAX, batchedRead, sql, type Db } from './database.ts';
import { dialects, freshDatabase, type FreshDatabase } from '../../test/helpers.ts';

describe.runIf(dialects.includes('postgres'))('a batched read on PostgreSQL', () => {
  let d: FreshDatabase;
  let statements = 0;
  const read = batchedRead({ owner: 'bigint', tag: 'text' }, (a: { owner: number; tag: string }) =>
    sql<{ v: number; tag: string }>`select v, ${a.tag} as tag from n where owner = ${a.owner} order by v`);

  beforeAll(async () => {
    d = await freshDatabase('postgres');
    await d.db.schema.createTable('n').addColumn('owner', 'integer').addColumn('v', 'integer').execute();
    await d.db.insertInto('n' as any).values([[1, 10], [1, 11], [2, 20], [3, 30]].map(([owner, v]) => ({ owner, v }))).execute();
    const execute = d.db.executeQuery.bind(d.db);
    // The prebuilt query beneath batchedRead goes out through this method of the handle, so the
    // count is of whole batches, not of calls.
    (d.db as { executeQuery: Db['executeQuery'] }).executeQuery = ((q: any) => { statements++; return execute(q); }) as Db['executeQuery'];
  });
  afterAll(() => d.db.destroy());

  const plain = (rows: { v: number; tag: string }[]) => rows.map((r) => [Number(r.v), r.tag]);

  it('answers the calls of one turn with one statement, each call with the rows of its own arguments', async () => {
    statements = 0;
    // Owner 9 has no rows and must still get an empty list; owner 1 is asked twice, and the tags
    // tell its two calls apart.
    const answers = await Promise.all([1, 2, 9, 1].map((owner, i) => read(d.db, { owner, tag: `t${i}` })));
    expect(answers.map(plain)).toEqual([[[10, 't0'], [11, 't0']], [[20, 't1']], [], [[10, 't3'], [11, 't3']]]);
    expect(statements).toBe(1);
  });

  it(`sends at most ${BATCH_MAX} calls a statement`, async () => {
    statements = 0;
    // At 64 a statement, these 129 calls go out as 64, 64 and 1.
    const owners = Array.from({ length: BATCH_MAX * 2 + 1 }, (_, i) => 1 + (i % 3));
    const answers = await Promise.all(owners.map((owner) => read(d.db, { owner, tag: '' })));
    expect(answers.map((rows) => rows.length)).toEqual(owners.map((o) => (o === 1 ? 2 : 1)));
    expect(statements).toBe(3);
  });

  it('fails only the call whose arguments the database refuses', async () => {
    // The bad bigint fails the shared statement; each call is then sent again alone, so only the
    // second is rejected.
    const answers = await Promise.allSettled([
      read(d.db, { owner: 2, tag: 'a' }),
      read(d.db, { owner: 'not a number' as unknown as number, tag: 'b' }),
      read(d.db, { owner: 3, tag: 'c' }),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(answers.flatMap((a) => (a.status === 'fulfilled' ? plain(a.value) : []))).toEqual([[20, 'a'], [30, 'c']]);
  });
});
