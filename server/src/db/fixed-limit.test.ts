/*
 * Checks that fixedLimit puts a row bound into the SQL text itself and throws for anything but a
 * non-negative safe integer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedLimit } from './database.ts';
import { dialects, freshDatabase, type FreshDatabase } from '../../test/helpers.ts';

describe.each(dialects)('a fixed row bound on %s', (dialect) => {
  let d: FreshDatabase | undefined;
  // The refusal cases open no database, so there may be nothing to destroy here.
  afterEach(async () => { await d?.db.destroy(); d = undefined; });

  it('is written into the text of the query and bounds its rows', async () => {
    d = await freshDatabase(dialect);
    await d.db.schema.createTable('n').addColumn('v', 'integer').execute();
    await d.db.insertInto('n' as any).values([1, 2, 3, 4].map((v) => ({ v }))).execute();
    const q = d.db.selectFrom('n' as any).select('v').orderBy('v').limit(fixedLimit(3));
    expect(q.compile().sql).toMatch(/limit 3$/);
    expect(q.compile().parameters).toEqual([]);
    expect((await q.execute()).map((r: any) => Number(r.v))).toEqual([1, 2, 3]);
  });

  // 2 ** 60 is whole but above the largest safe integer, 2 ** 53 - 1; the string fails because
  // Number.isSafeInteger converts nothing.
  it.each([[-1], [1.5], [Number.NaN], [2 ** 60], ['3; drop table n' as unknown as number]])('refuses %s as a bound', (n) => {
    expect(() => fixedLimit(n)).toThrow(/not a row bound/);
  });
});
