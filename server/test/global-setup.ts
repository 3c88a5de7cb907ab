import pg from 'pg';

/**
 * On PostgreSQL every test app gets a schema of its own. They are dropped here, before and after
 * the whole run, rather than by each test file: a schema dropped while another file's migrations
 * list the server's tables makes that listing fail.
 */
async function dropTestSchemas(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  if (!url) return;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ nspname: string }>(
      "select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'",
    );
    for (const r of rows) await admin.query(`drop schema if exists "${r.nspname}" cascade`);
  } finally {
    await admin.end();
  }
}

export async function setup(): Promise<void> {
  await dropTestSchemas();
}

export async function teardown(): Promise<void> {
  await dropTestSchemas();
}
