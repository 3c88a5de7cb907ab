import type { Kysely } from 'kysely';
import { idColumnType } from '../database.ts';

// The instruments of the three lists and every quote that came in for them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('instruments')
    // The id is the item's identity on the wire (pdid); fixed by the seed, not numbered by the database.
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('buy_offset', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('sell_offset', 'double precision', (c) => c.notNull().defaultTo(0))
    /** The latest quote, and when the price last changed. */
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('instruments_kind').on('instruments').columns(['kind', 'position']).execute();

  await db.schema
    .createTable('quotes')
    .addColumn('id', idColumnType(db), (c) => c.primaryKey())
    .addColumn('instrument_id', 'integer', (c) => c.notNull().references('instruments.id'))
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('quotes_instrument_at').on('quotes').columns(['instrument_id', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('quotes').execute();
  await db.schema.dropTable('instruments').execute();
}
