import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, sql, type Db } from '../db/database.ts';
import { dialects, freshDatabase, type FreshDatabase } from '../../test/helpers.ts';
import { claim } from './outbox.ts';

describe.runIf(dialects.includes('postgres'))('claiming due messages on PostgreSQL', () => {
  let d: FreshDatabase;
  beforeAll(async () => {
    d = await freshDatabase('postgres');
    await migrate(d.db);
    await sql`analyze outbox`.execute(d.db);
  });
  afterAll(() => d.db.destroy());

  /** One claim on this connection, with the sequential scans of the outbox it made and the rows they read. */
  async function claimOn(one: Db, now: number): Promise<{ claimed: number; seqScans: number; seqRows: number }> {
    await sql`begin`.execute(one);
    try {
      const scans = async () => (await sql<{ seq_scan: string; seq_tup_read: string }>`select seq_scan, seq_tup_read
        from pg_stat_xact_user_tables where relname = 'outbox' and schemaname = current_schema()`.execute(one)).rows[0]!;
      const before = await scans();
      const claimed = (await claim(one, 'email', now, 50)).length;
      const after = await scans();
      return { claimed, seqScans: Number(after.seq_scan) - Number(before.seq_scan), seqRows: Number(after.seq_tup_read) - Number(before.seq_tup_read) };
    } finally {
      await sql`commit`.execute(one);
    }
  }

  it('keeps to the index of the order messages go out in once the outbox has filled, on a connection that claimed while it was empty', async () => {
    const now = Date.now();
    // One connection throughout, as the pool keeps them: the worker claims from an empty outbox most of the time.
    await d.db.connection().execute(async (one) => {
      for (let i = 0; i < 10; i++) expect((await claimOn(one, now + i)).claimed).toBe(0);
      // A quote fires thousands of notices at once.
      await sql`insert into outbox (channel, recipient, body, event_key, owner, next_attempt_at, created_at, sent_at)
        select 'email', 'm' || g || '@example.com', 'body', null, null, ${now}, ${now}, null from generate_series(1, 20000) g`.execute(d.db);
      expect(await claimOn(one, now + 100)).toEqual({ claimed: 50, seqScans: 0, seqRows: 0 });
    });
  });
});
