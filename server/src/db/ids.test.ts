import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, type Db } from './database.ts';
import { dialects, freshDatabase, type FreshDatabase } from '../../test/helpers.ts';

/** The migration that ran last before ids were made lasting. */
const BEFORE = '2026-12-23T40-notices';

type Table = 'members' | 'posts' | 'comments' | 'notices';
type Maker = (db: Db, n: number) => Promise<number>;

let mobiles = 0;
const row: Record<Table, Maker> = {
  members: async (db: Db, n: number) => (await db.insertInto('members')
    .values({ mobile: `0939${String(++mobiles).padStart(7, '0')}`, name: `m${n}`, rid: `R${mobiles}X${n}`, created_at: n })
    .returning('id').executeTakeFirstOrThrow()).id,
  posts: async (db: Db, n: number) => (await db.insertInto('posts')
    .values({ member_id: await anyMember(db), text: `p${n}`, created_at: n })
    .returning('id').executeTakeFirstOrThrow()).id,
  comments: async (db: Db, n: number) => (await db.insertInto('comments')
    .values({ post_id: await row.posts(db, n), member_id: await anyMember(db), text: `c${n}`, created_at: n })
    .returning('id').executeTakeFirstOrThrow()).id,
  notices: async (db: Db, n: number) => (await db.insertInto('notices')
    .values({ member_id: await anyMember(db), instrument_id: 1, direction: 'gt', value: n, by_sms: 1, by_email: 0, created_at: n })
    .returning('id').executeTakeFirstOrThrow()).id,
};

const tables = Object.keys(row) as Table[];

async function anyMember(db: Db): Promise<number> {
  const m = await db.selectFrom('members').select('id').orderBy('id').limit(1).executeTakeFirst();
  return m ? m.id : row.members(db, 0);
}

async function deleteRow(db: Db, table: Table, id: number): Promise<void> {
  await (db as Db).deleteFrom(table as 'posts').where('id', '=', id).execute();
}

async function instrument(db: Db): Promise<void> {
  await db.insertInto('instruments')
    .values({ id: 1, kind: 'f1', position: 0, name: 'طلا', buy_offset: 0, sell_offset: 0, price: 100, updated_at: 0 })
    .execute();
}

describe.each(dialects)('ids on %s', (dialect) => {
  let fresh: FreshDatabase | undefined;
  afterEach(async () => {
    await fresh?.db.destroy();
    fresh = undefined;
  });

  it.each(tables)('a deleted newest %s keeps its id from the next row', async (table) => {
    fresh = await freshDatabase(dialect);
    const { db } = fresh;
    await migrate(db);
    await instrument(db);
    const first = await row[table](db, 1);
    const newest = await row[table](db, 2);
    await deleteRow(db, table, newest);
    const next = await row[table](db, 3);
    expect(next).toBeGreaterThan(newest);
    expect(first).toBeLessThan(newest);
  });

  it('an old database keeps every id through the migration, and deleted ids stay unused', async () => {
    fresh = await freshDatabase(dialect);
    const { db } = fresh;
    await migrate(db, { to: BEFORE });
    await instrument(db);
    const kept: Record<Table, number[]> = { members: [], posts: [], comments: [], notices: [] };
    for (const t of tables) for (let n = 1; n <= 3; n++) kept[t].push(await row[t](db, n));
    // A like and a view on a post, and a session's mark on the newest post: the rebuilt tables
    // must keep the rows that refer to them.
    const lastPost = kept.posts[2];
    await db.insertInto('post_likes').values({ post_id: kept.posts[0]!, member_id: kept.members[0]!, created_at: 1 }).execute();
    // The newest post of the old database was deleted after a session had been given it.
    await db.deleteFrom('posts').where('id', '=', lastPost!).execute();
    await db.insertInto('feed_marks').values({ session_hash: 'h', newest_post_id: lastPost!, page_top_id: lastPost! }).execute();

    await migrate(db);

    const ids = async (t: Table) => (await db.selectFrom(t as 'posts').select('id').orderBy('id').execute()).map((r) => r.id);
    const postsLeft = kept.posts.filter((id) => id !== lastPost);
    expect(await ids('posts')).toEqual(expect.arrayContaining(postsLeft));
    expect(await ids('notices')).toEqual(kept.notices);
    expect(await ids('members')).toEqual(expect.arrayContaining(kept.members));
    expect(await ids('comments')).toEqual(kept.comments);
    expect(await db.selectFrom('post_likes').selectAll().execute()).toHaveLength(1);

    // Ids deleted before the migration (and known to a session) are not given out again.
    expect(await row.posts(db, 9)).toBeGreaterThan(lastPost!);
    // Foreign keys still hold on the rebuilt tables.
    await expect(db.insertInto('comments').values({ post_id: 999_999, member_id: kept.members[0]!, text: 'x', created_at: 1 }).execute())
      .rejects.toThrow();
    if (dialect === 'sqlite') {
      const schema = await sql<{ sql: string }>`select sql from sqlite_master where name in ('members', 'posts', 'comments', 'notices')`.execute(db);
      for (const s of schema.rows) expect(s.sql).toMatch(/autoincrement/i);
      const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name = 'posts_member'`.execute(db);
      expect(indexes.rows).toHaveLength(1);
    }
  });
});
