import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

// PostgreSQL: new posts go into the search index at once instead of a list of pending entries.
// The pending list made each insert cheap, but the insert that found it full merged all of it
// into the index while its statement waited, and under a stream of posts that happened several
// times a second; every search also read the whole list.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter index post_search_tsv set (fastupdate = off)`.execute(db);
  await sql`select gin_clean_pending_list('post_search_tsv')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`alter index post_search_tsv set (fastupdate = on)`.execute(db);
}
