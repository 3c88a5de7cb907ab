import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, sql } from '../db/database.ts';
import { dialects, freshDatabase, type FreshDatabase } from '../../test/helpers.ts';
import { takeCall } from './events.ts';

describe.runIf(dialects.includes('postgres'))('counting against a limit on PostgreSQL', () => {
  let d: FreshDatabase;
  let conn: pg.Client;
  const limit = { max: 1000, windowMs: 60_000 };

  beforeAll(async () => {
    d = await freshDatabase('postgres');
    await migrate(d.db);
    await sql`analyze rate_events`.execute(d.db);
    // One connection for the whole test, as a pool keeps them: what it planned while the table
    // was empty, it keeps planning with.
    conn = new pg.Client({ connectionString: d.databaseUrl, options: `-c search_path=${d.schema}` });
    await conn.connect();
  });
  afterAll(async () => {
    await conn.end();
    await d.db.destroy();
  });

  /** This connection's pass over rate_events: sequential scans and the rows they read. */
  async function countOnConnection(bucket: string, now: number): Promise<{ ok: boolean; seqScans: number; seqRows: number }> {
    const call = takeCall(bucket, limit, now).compile(d.db);
    await conn.query('begin');
    try {
      const scans = async () => (await conn.query(`select seq_scan, seq_tup_read from pg_stat_xact_user_tables
        where relname = 'rate_events' and schemaname = current_schema()`)).rows[0] as { seq_scan: string; seq_tup_read: string };
      const before = await scans();
      const ok = (await conn.query(`select ${call.sql} as ok`, call.parameters as unknown[])).rows[0].ok as boolean;
      const after = await scans();
      return { ok, seqScans: Number(after.seq_scan) - Number(before.seq_scan), seqRows: Number(after.seq_tup_read) - Number(before.seq_tup_read) };
    } finally {
      await conn.query('commit');
    }
  }

  it('keeps counting along the bucket\'s index once the table has grown past what the connection first saw', async () => {
    const now = Date.now();
    for (let i = 0; i < 10; i++) expect((await countOnConnection('young', now + i)).ok).toBe(true);
    // Others' events pile up: a scan of the whole table per count would read every one of them.
    await sql`insert into rate_events (bucket, at) select 'other:' || (g % 500), ${now} from generate_series(1, 20000) g`.execute(d.db);
    const later = await countOnConnection('young', now + 100);
    expect(later).toEqual({ ok: true, seqScans: 0, seqRows: 0 });
  });
});
