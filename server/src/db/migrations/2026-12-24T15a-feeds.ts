import type { Kysely } from 'kysely';

// The market state row also names the instance that feeds the market from its feeds, so that
// the feeder renews its own claim and the others see whose it is.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('market_state')
    .addColumn('feeder', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('market_state').dropColumn('feeder').execute();
}
