import type { Kysely } from 'kysely';

// The digital list's dollar row is shown as its price plus its selling offset, while its detail,
// chart, history and notices go by the price alone: the offset goes, so all of them agree.
export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable('instruments').set({ sell_offset: 0 }).where('id', '=', 70).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('instruments').set({ sell_offset: 200 }).where('id', '=', 70).execute();
}
