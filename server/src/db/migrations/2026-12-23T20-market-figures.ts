import type { Kysely } from 'kysely';

// Figures kept up to date by every quote, so that charts and day history never scan the raw
// quotes: one candle per instrument and Tehran hour, one row per instrument and Tehran day,
// and the one row through which several instances agree on who runs a market tick.
export async function up(db: Kysely<any>): Promise<void> {
  // When the instrument's latest quote arrived (its price may not have changed then).
  await db.schema
    .alterTable('instruments')
    .addColumn('quoted_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  for (const [table, key, keyType] of [
    ['market_hours', 'hour_start', 'bigint'],
    ['market_days', 'day', 'text'],
  ] as const) {
    await db.schema
      .createTable(table)
      .addColumn('instrument_id', 'integer', (c) => c.notNull().references('instruments.id'))
      .addColumn(key, keyType, (c) => c.notNull())
      .addColumn('open', 'double precision', (c) => c.notNull())
      .addColumn('high', 'double precision', (c) => c.notNull())
      .addColumn('low', 'double precision', (c) => c.notNull())
      .addColumn('close', 'double precision', (c) => c.notNull())
      .addColumn('open_at', 'bigint', (c) => c.notNull())
      .addColumn('close_at', 'bigint', (c) => c.notNull())
      .addColumn('ticks', 'integer', (c) => c.notNull())
      .addColumn('total', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['instrument_id', key])
      .execute();
  }

  await db.schema
    .createTable('market_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('last_tick_at', 'bigint', (c) => c.notNull())
    .addColumn('backfilled', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('market_state').values({ id: 1, last_tick_at: 0, backfilled: 0 }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('market_state').execute();
  await db.schema.dropTable('market_days').execute();
  await db.schema.dropTable('market_hours').execute();
  await db.schema.alterTable('instruments').dropColumn('quoted_at').execute();
}
