import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import crypto from 'node:crypto';
import {
  Kysely,
  type CompiledQuery,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type RawBuilder,
} from 'kysely';
import type { DB } from './schema.ts';
import { atCommit, readSnapshot, sqliteDialect, sqliteDirect } from './sqlite-driver.ts';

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
    pool.on('connect', (client) => nameStatements(client));
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new TableWrites()] });
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return new Kysely<DB>({
    dialect: sqliteDialect(path.join(opts.dataDir, 'kavena.sqlite'), opts.sqliteBusyMs ?? 5000),
    plugins: [new TableWrites()],
  });
}

const plannedEachRun = new Set<string>();

/**
 * Keeps a query unnamed on PostgreSQL, so that it is planned at each run for the table as it is
 * then. A named statement's plan is kept by its connection after a few runs, and one made while
 * a table was empty (a full scan and a sort, which cost nothing then) is kept while the table
 * grows, until the table is next analysed. For the few queries over a table that is often empty
 * and then fills by thousands of rows at once, whose planning costs little beside their work.
 */
export function plannedAtEachRun<Q extends CompiledQuery>(q: Q): Q {
  if (plannedEachRun.size > 1000) plannedEachRun.clear();
  plannedEachRun.add(q.sql);
  return q;
}

/** Statements one PostgreSQL connection keeps prepared at most; further ones run unnamed. */
const POSTGRES_STATEMENTS = 1000;
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
const statementNames = new Map<string, string>();

/**
 * Runs the queries of a connection as named prepared statements: PostgreSQL then parses and
 * plans each text once per connection instead of at every run. Queries of many parameters
 * (the ingestion's batches) vary in length and would only fill the connection, so they stay
 * unnamed, as does anything that is not a plain query (transaction control, schema changes).
 */
function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...a: unknown[]) => unknown;
  const named = new Set<string>();
  (client as { query: (...a: unknown[]) => unknown }).query = (text: unknown, values?: unknown, cb?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || cb !== undefined || values.length > 100 || !PREPARABLE.test(text) ||
      plannedEachRun.has(text)) {
      return query(text, values, cb);
    }
    let name = statementNames.get(text);
    if (name === undefined) {
      name = `k${crypto.createHash('sha1').update(text).digest('base64url').slice(0, 20)}`;
      if (statementNames.size > 10_000) statementNames.clear();
      statementNames.set(text, name);
    }
    if (!named.has(name)) {
      if (named.size >= POSTGRES_STATEMENTS) return query(text, values);
      named.add(name);
    }
    return query({ name, text, values });
  };
}

/** Columns whose changes no kept copy shows (a session's last-seen time). */
const UNWATCHED_COLUMNS = new Set(['last_seen_at']);

function tableName(node: any): string | undefined {
  if (!node) return undefined;
  if (node.kind === 'AliasNode') return tableName(node.node);
  if (node.kind === 'TableNode') return node.table.identifier.name;
  return undefined;
}

/** The table that a write changes rows of (inserts only when they may update), or undefined. */
function changedTable(node: RootOperationNode): string | undefined {
  const columns = (updates: readonly any[] | undefined) => updates?.map((u) => u.column?.column?.name as string) ?? [];
  const watched = (updates: readonly any[] | undefined) => columns(updates).some((c) => !UNWATCHED_COLUMNS.has(c));
  switch (node.kind) {
    case 'UpdateQueryNode':
      return watched(node.updates) ? tableName(node.table) : undefined;
    case 'DeleteQueryNode':
      return tableName(node.from.froms[0]);
    case 'InsertQueryNode':
      return node.onConflict?.updates || node.replace ? tableName(node.into) : undefined;
    default:
      return undefined;
  }
}

/**
 * Counts the writes that change rows of each table, as they are sent (on the handle and on its
 * transactions), so that what is kept in memory from a table is dropped by the write itself,
 * whichever code makes it. A write rolled back afterwards costs only a read.
 */
class TableWrites implements KyselyPlugin {
  readonly versions = new Map<string, number>();
  /** Inserts of any kind, by table: new rows, which no kept copy of a row misses. */
  readonly inserts = new Map<string, number>();

  note(node: RootOperationNode): void {
    const table = changedTable(node);
    if (table !== undefined) this.versions.set(table, (this.versions.get(table) ?? 0) + 1);
    if (node.kind === 'InsertQueryNode') {
      const into = tableName(node.into);
      if (into !== undefined) this.inserts.set(into, (this.inserts.get(into) ?? 0) + 1);
    }
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.note(args.node);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

function tableWrites(db: Kysely<any>): TableWrites | undefined {
  return db.getExecutor().plugins.find((p): p is TableWrites => p instanceof TableWrites);
}

/**
 * How often rows of the tables were changed through this handle: a copy kept while the figure
 * stays the same is still true here. NaN for a handle that does not count (nothing is kept then).
 */
export function writesTo(db: Kysely<any>, ...tables: string[]): number {
  const w = tableWrites(db);
  if (!w) return NaN;
  let n = 0;
  for (const t of tables) n += w.versions.get(t) ?? 0;
  return n;
}

/** How many inserts into the table were sent through this handle; NaN for one that does not count. */
export function insertsInto(db: Kysely<any>, table: string): number {
  const w = tableWrites(db);
  return w ? w.inserts.get(table) ?? 0 : NaN;
}

/** Counts an insert into the table as sent, for one that committed after the count was last read. */
export function noteInsert(db: Kysely<any>, table: string): void {
  const w = tableWrites(db);
  if (w) w.inserts.set(table, (w.inserts.get(table) ?? 0) + 1);
}

/**
 * A value that a query built once takes anew at each run (see `prebuilt`). Kysely carries it
 * into the compiled parameters where a value would stand.
 */
class Slot {
  constructor(readonly key: string) {}
}

/**
 * A hot query built and compiled once per dialect instead of at every request: `build` makes
 * it from placeholders of its arguments (a value each, never a list), and each call runs the
 * compiled text with the arguments in their places, on the database or transaction given.
 */
export function prebuilt<A extends Record<string, unknown>, R>(
  build: (db: Db, args: A) => { compile(): CompiledQuery<R> },
  opts: { atCommit?: boolean } = {},
): (db: Db, args: A) => Promise<R[]> {
  const compiled = new Map<unknown, CompiledQuery<R>>();
  const slots = new Proxy({}, { get: (_t, key) => new Slot(String(key)) }) as A;
  return async (db, args) => {
    const dialect = db.getExecutor().adapter.constructor;
    let query = compiled.get(dialect);
    if (!query) {
      query = build(db, slots).compile();
      compiled.set(dialect, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.key] : p));
    // Compiled once, the query passes the write counter only here.
    tableWrites(db)?.note(query.query);
    const run = { ...query, parameters };
    // A transaction of SQLite may leave it to its commit (see `atCommit`).
    if (opts.atCommit) atCommit(run);
    const direct = sqliteDirect(db);
    const res = direct ? await direct(run) : await db.executeQuery<R>(run);
    return res.rows as R[];
  };
}

/** The PostgreSQL type of a column of a batch's arguments. */
type BatchColumn = 'bigint' | 'text';

interface Waiting<C, R> {
  call: C;
  resolve: (r: R) => void;
  reject: (err: unknown) => void;
}

/**
 * Calls made over one turn of the event loop, handed to `send` together: at most `max` a send
 * and `inFlight` sends on their way at once (calls coming meanwhile wait for the next send,
 * which takes all of them). `send` answers each call in order, an Error refusing that call
 * alone; a send that fails is tried again call by call, so that one call's arguments fail only
 * that call. Per database handle.
 */
export function together<C, R>(
  send: (db: Db, calls: C[]) => Promise<(R | Error)[]>,
  opts: { max: number; inFlight?: number },
): (db: Db, call: C) => Promise<R> {
  const inFlight = opts.inFlight ?? Number.POSITIVE_INFINITY;
  const queues = new WeakMap<object, { calls: Waiting<C, R>[]; sending: number; flushing: boolean }>();
  const run = async (db: Db, items: Waiting<C, R>[], retry: boolean): Promise<void> => {
    let answers: (R | Error)[];
    try {
      answers = await send(db, items.map((w) => w.call));
    } catch (err) {
      if (retry && items.length > 1) await Promise.all(items.map((w) => run(db, [w], false)));
      else for (const w of items) w.reject(err);
      return;
    }
    items.forEach((w, k) => {
      const a = answers[k];
      if (a instanceof Error) w.reject(a);
      else w.resolve(a as R);
    });
  };
  const flush = (db: Db, q: { calls: Waiting<C, R>[]; sending: number; flushing: boolean }): void => {
    if (q.flushing || q.sending >= inFlight || q.calls.length === 0) return;
    q.flushing = true;
    // After the turn's other requests had their say.
    setImmediate(() => {
      q.flushing = false;
      while (q.sending < inFlight && q.calls.length > 0) {
        q.sending++;
        void run(db, q.calls.splice(0, opts.max), true).finally(() => {
          q.sending--;
          flush(db, q);
        });
      }
    });
  };
  return (db, call) => new Promise<R>((resolve, reject) => {
    const id = databaseIdentity(db);
    let q = queues.get(id);
    if (!q) queues.set(id, (q = { calls: [], sending: 0, flushing: false }));
    q.calls.push({ call, resolve, reject });
    flush(db, q);
  });
}

/** Most calls that one statement of a batched read answers. */
export const BATCH_MAX = 64;

/**
 * A hot read whose calls, on PostgreSQL, are sent together as one statement (see `together`).
 * Each statement costs the service a write to the database's socket, a read of its answer and
 * the turns of the pool, which outweigh what the database does for a small indexed read.
 * `read` builds the statement for one call from its arguments; together, they stand as columns
 * (`r.<name>`) of arrays with a row per call, and every call gets the rows that its own row
 * produced. SQLite, with no socket to cross, runs each call alone. Only for reads on the
 * database itself, not in a transaction (whose statements must run in its connection, in order).
 */
export function batchedRead<A extends Record<string, unknown>, R>(
  columns: { [K in keyof A]: BatchColumn },
  read: (a: A) => RawBuilder<R>,
): (db: Db, args: A) => Promise<R[]> {
  const names = Object.keys(columns) as (keyof A & string)[];
  const refs = Object.fromEntries(names.map((n) => [n, sql.ref(`r.${n}`)])) as unknown as A;
  const alone = prebuilt((db, a: A) => ({ compile: () => read(a).compile(db) }));
  const statement = prebuilt((db, a: Record<string, unknown>) => {
    const arrays = sql.join(names.map((n) => sql`${a[n]}::${sql.raw(columns[n])}[]`));
    const query = sql<R & { batch_row: number }>`select r.batch_row, x.* from unnest(${arrays}) with ordinality
      as r(${sql.join(names.map((n) => sql.id(n)))}, batch_row) cross join lateral (${read(refs)}) x`;
    return { compile: () => query.compile(db) };
  });
  const sent = together(async (db, calls: A[]) => {
    const rows = await statement(db, Object.fromEntries(names.map((n) => [n, calls.map((c) => c[n])])));
    const byCall: R[][] = calls.map(() => []);
    for (const row of rows) byCall[Number(row.batch_row) - 1]!.push(row);
    return byCall;
  }, { max: BATCH_MAX });
  return (db, args) => (isPostgres(db) ? sent(db, args) : alone(db, args));
}

/**
 * A read whose answers are kept by `key` of their arguments while the database is unchanged: on
 * SQLite, whose reading connection tells when anything was committed since (readSnapshot), a
 * read repeated over unchanged data costs no statement. Elsewhere (PostgreSQL, a transaction)
 * every call reads. At most `max` answers are kept, the longest unused dropped first; callers
 * must not change an answer, which later calls share.
 */
export function keptWhileUnchanged<A, R>(read: (db: Db, a: A) => Promise<R>, key: (a: A) => string, max = 4096): (db: Db, a: A) => Promise<R> {
  const kept = new WeakMap<object, Map<string, { snapshot: number; answer: R }>>();
  return async (db, a) => {
    // Before the read: should the read see a later commit, its answer is kept under an earlier
    // snapshot, which no later call has.
    const snapshot = readSnapshot(db);
    if (snapshot === undefined) return read(db, a);
    const id = databaseIdentity(db);
    let answers = kept.get(id);
    if (!answers) kept.set(id, (answers = new Map()));
    const k = key(a);
    const was = answers.get(k);
    if (was) answers.delete(k);
    if (was?.snapshot === snapshot) {
      answers.set(k, was);
      return was.answer;
    }
    const answer = await read(db, a);
    answers.set(k, { snapshot, answer });
    if (answers.size > max) answers.delete(answers.keys().next().value!);
    return answer;
  };
}

/**
 * A row bound written into the query's text. SQLite plans a bound it only learns at run time
 * far worse: a feed page's walk down the posts takes three to four times as long with `limit ?`
 * as with `limit 10`. Only for fixed bounds of the code, never for a value from a request.
 */
export function fixedLimit(n: number) {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row bound: ${n}`);
  return sql.lit(n);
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

async function migrator(db: Db): Promise<Migrator> {
  // On PostgreSQL the migration tables live in the connection's own schema; left unnamed, the
  // migrator also sees those of other schemas on the server and may take them for its own.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  return new Migrator({ db, provider: new FolderMigrations(), ...(schema ? { migrationTableSchema: schema } : {}) });
}

/** Runs the migrations not yet run; `to` stops after the one of that name (for tests of a migration). */
export async function migrate(db: Db, opts: { to?: string } = {}): Promise<void> {
  const m = await migrator(db);
  const { error, results } = opts.to ? await m.migrateTo(opts.to) : await m.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}

/**
 * What a database handle and every transaction opened on it share (Kysely hands its adapter on
 * to each transaction): in-memory caches of the service key their state on it, so that a write
 * inside a transaction drops what the handle's readers keep.
 */
export function databaseIdentity(db: Kysely<any>): object {
  return db.getExecutor().adapter;
}

/** Names of the migrations of this build that the database has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const all = await (await migrator(db)).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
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
