import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

// PostgreSQL: counting an event against a limit as one call (see `take` in limits/events.ts).
// The lock on the bucket is held to the end of the calling transaction; the count after it is a
// statement of its own, which in READ COMMITTED sees every event committed before the lock was
// had, so one call may stand inside a larger statement (publishing a post) and still let no two
// instances both pass the last free place. SQLite has one writer and needs none of it.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create function kavena_take(p_bucket text, p_max bigint, p_since bigint, p_at bigint) returns boolean
    language plpgsql volatile as $$
    begin
      perform pg_advisory_xact_lock(hashtext(p_bucket));
      if (select count(*) from rate_events where bucket = p_bucket and at > p_since) >= p_max then
        return false;
      end if;
      insert into rate_events (bucket, at) values (p_bucket, p_at);
      return true;
    end
    $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop function kavena_take(text, bigint, bigint, bigint)`.execute(db);
}
