/*
 * Adds the handle, inbox, tag and search storage, then fills it from the members and posts already
 * there. The schema steps come first because the two loops at the end write into the new columns
 * and tables. Members are done before posts, each in id order and one row at a time. The two
 * databases differ in how inbox ids are generated and in the shape of post_search, so the same
 * branch on pg returns when posts are indexed.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';
import { fold, words } from '../../text/fold.ts';
import { freeHandle, handleKey, memberSearchKey } from '../../social/handles.ts';
import { tokenize } from '../../text/tokens.ts';
import { instrumentOfTag, isInstrumentTag } from '../../market/tags.ts';

// Handles for mentions, the inbox of what others did to one's posts, instrument tags of posts,
// and the search index of posts (FTS5 on SQLite, a tsvector on PostgreSQL). Existing members get
// a handle made from their name, and existing posts are indexed.
export async function up(db: Kysely<any>): Promise<void> {
  // handle and handle_key stay nullable, since existing rows have neither until the loop below.
  // The unique index accepts many nulls, so it can be built before then.
  await db.schema.alterTable('members').addColumn('handle', 'text').execute();
  await db.schema.alterTable('members').addColumn('handle_key', 'text').execute();
  await db.schema.alterTable('members').addColumn('search_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('members_handle_key').on('members').column('handle_key').unique().execute();

  const pg = isPostgres(db);
  // AUTOINCREMENT keeps SQLite from giving a deleted row's id to a new event.
  await db.schema
    .createTable('inbox_events')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('post_id', 'integer')
    .addColumn('comment_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('inbox_events_member').on('inbox_events').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('inbox_events_post').on('inbox_events').columns(['post_id']).execute();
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

  if (pg) {
    await db.schema
      .createTable('post_search')
      .addColumn('post_id', 'integer', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('tsv', sql`tsvector`, (c) => c.notNull())
      .execute();
    await sql`create index post_search_tsv on post_search using gin (tsv)`.execute(db);
  } else {
    // The rowid of this table is the post's id. Diacritics are left alone here because the body is
    // folded before it is inserted.
    await sql`create virtual table post_search using fts5(body, tokenize = 'unicode61 remove_diacritics 0')`.execute(db);
  }

  const members = await db.selectFrom('members').select(['id', 'name']).orderBy('id').execute();
  for (const m of members) {
    // Each handle is stored before the next is chosen, so freeHandle runs with the earlier ones
    // already in the table; a repeated key would fail on the unique index.
    const handle = await freeHandle(db, m.name, m.id);
    await db.updateTable('members')
      .set({ handle, handle_key: handleKey(handle), search_key: memberSearchKey(m.name, handle) })
      .where('id', '=', m.id).execute();
  }
  const posts = await db.selectFrom('posts').select(['id', 'text']).orderBy('id').execute();
  for (const p of posts) {
    const body = words(fold(p.text)).join(' ');
    // array_to_tsvector takes the words as they are, with no stemming or stop words.
    if (pg) await sql`insert into post_search (post_id, body, tsv) values (${p.id}, ${body}, array_to_tsvector(${words(body)}::text[]))`.execute(db);
    else await sql`insert into post_search (rowid, body) values (${p.id}, ${body})`.execute(db);
    // A post that tags the same instrument twice yields one id here; a second row would break the
    // primary key of post_tags.
    const tags = new Set<number>();
    for (const t of tokenize(p.text, isInstrumentTag)) if (t.kind === 'tag') tags.add(instrumentOfTag(fold(t.name))!.id);
    for (const id of tags) await db.insertInto('post_tags').values({ post_id: p.id, instrument_id: id }).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['post_search', 'post_tags', 'inbox_reads', 'inbox_events']) await db.schema.dropTable(t).execute();
  // The index goes before its column, as SQLite refuses to drop a column that is indexed.
  await db.schema.dropIndex('members_handle_key').execute();
  for (const c of ['search_key', 'handle_key', 'handle']) await db.schema.alterTable('members').dropColumn(c).execute();
}
