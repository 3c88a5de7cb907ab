import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';
import { freeHandle, handleKey } from '../../social/handles.ts';
import { indexMember, indexPost } from '../../social/search.ts';
import { setPostTags } from '../../social/tags.ts';

// Handles for mentions; the inbox of what others did to one's posts, profile and name; the
// instrument tags of posts; and the search indexes of posts and members (FTS5 tables on SQLite,
// tsvector columns under GIN indexes on PostgreSQL). Existing members get a handle made from
// their name, and existing posts and members are indexed.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema.alterTable('members').addColumn('handle', 'text').execute();
  await db.schema.alterTable('members').addColumn('handle_key', 'text').execute();
  await db.schema.createIndex('members_handle_key').on('members').column('handle_key').unique().execute();

  // Ids only ever grow (AUTOINCREMENT on SQLite), since a member's read mark is an id.
  await db.schema
    .createTable('inbox_events')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    /** comment, like, follow or mention */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // The content an event is about goes with it: deleting a post or a comment deletes its events.
    .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('inbox_events_member').on('inbox_events').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('inbox_events_post').on('inbox_events').columns(['post_id']).execute();
  await db.schema.createIndex('inbox_events_comment').on('inbox_events').columns(['comment_id']).execute();
  await db.schema.createIndex('inbox_events_actor').on('inbox_events').columns(['actor_id', 'member_id']).execute();
  await db.schema
    .createTable('inbox_reads')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('upto', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('post_tags')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('instrument_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_tags_pk', ['post_id', 'instrument_id'])
    .execute();
  await db.schema.createIndex('post_tags_instrument').on('post_tags').columns(['instrument_id', 'post_id']).execute();

  for (const [index, table] of [['post_search', 'posts'], ['member_search', 'members']] as const) {
    if (pg) {
      await db.schema
        .createTable(index)
        .addColumn('id', 'integer', (c) => c.primaryKey().references(`${table}.id`).onDelete('cascade'))
        .addColumn('tsv', sql`tsvector`, (c) => c.notNull())
        .execute();
      await sql`create index ${sql.raw(`${index}_tsv`)} on ${sql.table(index)} using gin (tsv)`.execute(db);
    } else {
      // The service folds and splits the words itself; the tokenizer only finds them again. The
      // prefix indexes answer a word of one or two letters being typed without reading every
      // word that begins with them.
      await sql`create virtual table ${sql.raw(index)} using fts5(body, tokenize = 'unicode61 remove_diacritics 0', prefix = '1 2')`.execute(db);
      // A virtual table has no foreign keys: whatever deletes the row drops its entry.
      await sql.raw(`create trigger ${index}_drop after delete on ${table} begin delete from ${index} where rowid = old.id; end`).execute(db);
    }
  }

  const members = await db.selectFrom('members').select(['id', 'name']).orderBy('id').execute();
  for (const m of members) {
    const handle = await freeHandle(db, m.name, Number(m.id));
    await db.updateTable('members').set({ handle, handle_key: handleKey(handle) }).where('id', '=', m.id).execute();
    await indexMember(db, Number(m.id), m.name, handle);
  }
  const posts = await db.selectFrom('posts').select(['id', 'text']).orderBy('id').execute();
  for (const p of posts) {
    await indexPost(db, Number(p.id), p.text);
    await setPostTags(db, Number(p.id), p.text);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    await sql`drop trigger if exists post_search_drop`.execute(db);
    await sql`drop trigger if exists member_search_drop`.execute(db);
  }
  for (const t of ['member_search', 'post_search', 'post_tags', 'inbox_reads', 'inbox_events']) await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('members_handle_key').execute();
  for (const c of ['handle_key', 'handle']) await db.schema.alterTable('members').dropColumn(c).execute();
}
