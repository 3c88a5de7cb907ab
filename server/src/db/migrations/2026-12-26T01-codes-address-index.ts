import type { Kysely } from 'kysely';

// The per-address bound on codes counts in rate_events; nothing reads codes by their address
// any more, so its index only cost every code sent a write. The address itself stays with the code.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('codes_address').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('codes_address').on('codes').columns(['address', 'created_at']).execute();
}
