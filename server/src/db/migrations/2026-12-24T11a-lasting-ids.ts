import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

/**
 * Tables whose ids the app holds on to (a card, a comment list, a notice row, a profile) and
 * sends back later: an id once handed out must never name another row.
 */
export const LASTING_ID_TABLES = ['members', 'posts', 'comments', 'notices'] as const;

/**
 * Higher ids that the app may hold although their rows are gone: a session's feed marks name the
 * newest post it was given, which may have been deleted before this migration ran.
 */
const HELD_ELSEWHERE: Record<string, { table: string; column: string }[]> = {
  posts: [
    { table: 'feed_marks', column: 'newest_post_id' },
    { table: 'feed_marks', column: 'page_top_id' },
  ],
};

// SQLite numbers a plain INTEGER PRIMARY KEY with the largest id in use plus one, so deleting the
// newest row gives its id to the next one. AUTOINCREMENT keeps the largest id ever given out in
// sqlite_sequence instead. A table cannot be altered into it: each one is rebuilt under the same
// name, its rows and indexes kept, with foreign keys off meanwhile (other tables refer to it) and
// checked before the rebuild commits. PostgreSQL's serial columns draw from a sequence, which
// never goes back, so nothing changes there.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
  const fkWasOn = Number(fk.rows[0]?.foreign_keys ?? 0) === 1;
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      for (const table of LASTING_ID_TABLES) await rebuildWithAutoincrement(trx, table);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length) throw new Error(`foreign keys broken by the rebuild: ${JSON.stringify(broken.rows)}`);
    });
  } finally {
    if (fkWasOn) await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function rebuildWithAutoincrement(db: Kysely<any>, table: string): Promise<void> {
  const found = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  const create = found.rows[0]?.sql;
  if (!create) return;
  if (/autoincrement/i.test(create)) return;
  const key = /"id"\s+integer\s+primary\s+key/i;
  if (!key.test(create)) throw new Error(`${table}: no integer primary key "id" to rebuild`);
  const indexes = await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db);
  const tmp = `${table}__rebuilt`;
  const createTmp = create
    .replace(/^create\s+table\s+("?)[^"\s(]+\1/i, `create table "${tmp}"`)
    .replace(key, '"id" integer primary key autoincrement');
  await sql.raw(createTmp).execute(db);
  await sql.raw(`insert into "${tmp}" select * from "${table}"`).execute(db);
  await sql.raw(`drop table "${table}"`).execute(db);
  await sql.raw(`alter table "${tmp}" rename to "${table}"`).execute(db);
  for (const ix of indexes.rows) await sql.raw(ix.sql).execute(db);

  // Go on from the largest id known to have been given out, not just the largest one left.
  let highest = Number((await sql<{ m: number | null }>`select max(id) as m from ${sql.table(table)}`.execute(db)).rows[0]?.m ?? 0);
  for (const held of HELD_ELSEWHERE[table] ?? []) {
    const r = await sql<{ m: number | null }>`select max(${sql.ref(held.column)}) as m from ${sql.table(held.table)}`.execute(db);
    highest = Math.max(highest, Number(r.rows[0]?.m ?? 0));
  }
  await sql`delete from sqlite_sequence where name = ${table}`.execute(db);
  if (highest > 0) await sql`insert into sqlite_sequence (name, seq) values (${table}, ${highest})`.execute(db);
}

export async function down(): Promise<void> {
  // Ids that were never reused stay so: there is nothing to undo.
}
