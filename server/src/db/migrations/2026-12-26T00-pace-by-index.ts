import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

// PostgreSQL: the count of `kavena_take` always goes along the bucket's index. A connection
// keeps the plan it made for the function's count; made while rate_events was small (a young
// database), that plan scans the whole table, and goes on scanning it at every count while the
// table grows by a row per event, until the table's statistics are next gathered: publishing
// fell to a quarter of its pace within seconds.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`alter function kavena_take(text, bigint, bigint, bigint) set enable_seqscan = off`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`alter function kavena_take(text, bigint, bigint, bigint) reset enable_seqscan`.execute(db);
}
