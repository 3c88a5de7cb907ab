import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { DB } from './schema.ts';
import { sqliteDialect } from './sqlite-driver.ts';

// PostgreSQL returns BIGINT (counts, millisecond times) as strings; every such value here fits a
// double exactly, so read them as numbers once, for every query.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export type Db = Kysely<DB>;

export interface OpenOptions {
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL only: a schema of its own (tests give every app a fresh one). */
  schema?: string;
  /** SQLite only: how long a write waits for another process's lock (without blocking). */
  sqliteBusyMs?: number;
}

export function openDatabase(opts: OpenOptions): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return new Kysely<DB>({ dialect: sqliteDialect(path.join(opts.dataDir, 'kavena.sqlite'), opts.sqliteBusyMs ?? 5000) });
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Every file of the migrations folder is one migration; files are named by date so that their
 * names sort in the order they must run.
 */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !f.includes('.test.'))
      .sort();
    for (const f of files) {
      out[f.replace(/\.(ts|js)$/, '')] = await import(path.join(migrationsDir, f));
    }
    return out;
  }
}

/** Runs the migrations not yet run; `to` stops after the one of that name (for tests of a migration). */
export async function migrate(db: Db, opts: { to?: string } = {}): Promise<void> {
  // On PostgreSQL the migration tables live in the connection's own schema; left unnamed, the
  // migrator also sees those of other schemas on the server and may take them for its own.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({ db, provider: new FolderMigrations(), ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = opts.to ? await migrator.migrateTo(opts.to) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}

/** A column of ids that the database numbers itself. */
export function idColumnType(db: Kysely<any>): 'serial' | 'integer' {
  return isPostgres(db) ? 'serial' : 'integer';
}

/**
 * A write that referred to a row deleted meanwhile (a like on a post that was just deleted, say):
 * the one failure that concurrent deletions cause, told apart from real errors.
 */
export function isForeignKeyViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23503' || e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export { sql };
