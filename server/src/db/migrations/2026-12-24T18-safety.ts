import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// Reports, blocks, mutes and moderators' decisions; the standing of a member (suspended,
// banned) and the version of the community rules they accepted; and content hidden by reports.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumnType(db);
  await db.schema
    .createTable('reports')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('members.id'))
    /** post, comment or member */
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    /** The author of the post or comment, or the member reported. */
    .addColumn('target_member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    /** What the reported content said when it was reported, for the moderator. */
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    /** The decision that closed the report; null while it is open. */
    .addColumn('decision_id', 'integer')
    .addUniqueConstraint('reports_once', ['reporter_id', 'target_type', 'target_id'])
    .execute();
  await db.schema.createIndex('reports_target').on('reports').columns(['target_type', 'target_id', 'decision_id']).execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['decision_id', 'created_at']).execute();

  await db.schema
    .createTable('decisions')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    /** dismiss, remove, suspend or ban */
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint')
    .addColumn('moderator', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  for (const [t, a, b] of [['blocks', 'blocker_id', 'blocked_id'], ['mutes', 'muter_id', 'muted_id']] as const) {
    await db.schema
      .createTable(t)
      .addColumn(a, 'integer', (c) => c.notNull().references('members.id'))
      .addColumn(b, 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${t}_pk`, [a, b])
      .execute();
    await db.schema.createIndex(`${t}_${b}`).on(t).columns([b, a]).execute();
  }

  await db.schema.alterTable('members').addColumn('suspended_until', 'bigint').execute();
  await db.schema.alterTable('members').addColumn('banned_at', 'bigint').execute();
  // Every feed query leaves out banned members: find the few of them without reading all members.
  await db.schema.createIndex('members_banned').on('members').column('banned_at').execute();
  // Existing members have accepted no version yet: they are asked at their next sign-in.
  await db.schema.alterTable('members').addColumn('rules_version', 'text').execute();
  for (const t of ['posts', 'comments']) {
    await db.schema.alterTable(t).addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['posts', 'comments']) await db.schema.alterTable(t).dropColumn('hidden').execute();
  await db.schema.dropIndex('members_banned').execute();
  for (const c of ['rules_version', 'banned_at', 'suspended_until']) await db.schema.alterTable('members').dropColumn(c).execute();
  for (const t of ['mutes', 'blocks', 'decisions', 'reports']) await db.schema.dropTable(t).execute();
}
