import { createRequire } from 'node:module';
import { setImmediate as afterThisTurn } from 'node:timers';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/**
 * SQLite without a frozen service. better-sqlite3 waits for a lock inside the call, so a lock
 * that another process holds would stop the whole event loop for as long as `busy_timeout`.
 * Here no call waits: a statement that meets a held lock fails at once with SQLITE_BUSY and is
 * tried again after a pause (timers, not a spin), until `busyMs` have passed; then the error
 * stands and the request is answered as busy.
 *
 * Reads outside transactions go to a connection of their own, which in WAL mode never waits for
 * a writer, so reads and pictures keep being answered while a write waits. Writes and
 * transactions take turns on the writing connection; a transaction takes the write lock when it
 * begins (BEGIN IMMEDIATE), so it cannot fail half-way for want of it.
 *
 * Transactions that take their turns within one turn of the event loop share one commit (see
 * `Group`): a commit writes the log and asks the system for it, and under a stream of
 * concurrent writes that cost, paid per transaction, was the largest part of each.
 */
export function sqliteDialect(file: string, busyMs: number): Dialect {
  const driver = new TwoConnectionDriver(file, busyMs);
  return {
    createAdapter: () => {
      const adapter = new SqliteAdapter();
      drivers.set(adapter, driver);
      return adapter;
    },
    createDriver: () => driver,
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/**
 * Pages the log may grow to before a commit writes it back itself. The checkpointer keeps it far
 * below this; the bound only holds the file if the checkpointer falls behind or is gone.
 */
const WAL_BACKSTOP_PAGES = 20_000;
/** How often the checkpointer writes the log back to the database file. */
const CHECKPOINT_EVERY_MS = 200;

function open(file: string): SQLite.Database {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 0');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
  return db;
}

// The checkpointer's code: plain JavaScript, as a thread runs it both compiled and under the
// TypeScript loader. A passive checkpoint takes no lock that a writer waits for.
const checkpointerSource = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

/**
 * Writes the log back to the database file from a thread of its own. SQLite's own checkpoint
 * runs inside the commit that passes the bound, and this driver's calls run on the event loop:
 * under a steady stream of writes every request waited for the copy and its sync, several times
 * a second, which set the writes' slowest answers. Here a commit only appends to the log.
 */
function startCheckpointer(file: string): Worker {
  const worker = new Worker(checkpointerSource, {
    eval: true,
    workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  // A checkpointer that failed leaves the bound above to hold the log.
  worker.on('error', () => undefined);
  return worker;
}

/** The driver of each database handle, by the handle's adapter (which its transactions share). */
const drivers = new WeakMap<object, TwoConnectionDriver>();

/**
 * Runs compiled queries of the database itself (not of a transaction, whose statements go to its
 * own connection) straight on the driver's connections, as a query of the database would run:
 * for hot queries built once, whose way through the query executor (a connection asked for and
 * handed back, the result passed on through each plugin) costs more than the statement. Undefined
 * for a transaction, another dialect, or a database not opened yet (its first query opens it).
 */
export function sqliteDirect(db: Kysely<any>): ((q: CompiledQuery) => Promise<QueryResult<unknown>>) | undefined {
  if (db.isTransaction) return undefined;
  const d = drivers.get(db.getExecutor().adapter);
  if (!d?.writer) return undefined;
  return (q) => new Connection(d).executeQuery(q);
}

/**
 * What the database's reads see now, as a number that changes whenever another connection (this
 * process's writer among them) has committed since: while it stays the same, so does every
 * answer a read gives. Undefined for a transaction, another dialect, or a database not opened yet.
 */
export function readSnapshot(db: Kysely<any>): number | undefined {
  if (db.isTransaction) return undefined;
  const d = drivers.get(db.getExecutor().adapter);
  if (!d?.writer) return undefined;
  return d.snapshot();
}

const atCommitQueries = new WeakSet<CompiledQuery>();

/**
 * Marks a statement that a transaction may leave to its commit: it runs with the others of the
 * transaction's group right before the group commits, outside every transaction's savepoint, or
 * at once outside a transaction. Nothing in the transaction may read what it writes. It is for
 * the full-text index: FTS5 writes its pending entries out as a new segment at every savepoint,
 * so an entry written inside each transaction's savepoint cost a segment per transaction, where
 * entries written together cost one per commit.
 */
export function atCommit<R>(q: CompiledQuery<R>): CompiledQuery<R> {
  atCommitQueries.add(q);
  return q;
}

export function isBusy(err: unknown): boolean {
  return /^SQLITE_BUSY/.test(String((err as { code?: string })?.code ?? ''));
}

/** Runs `fn` until it no longer meets a held lock, pausing between tries, for at most `busyMs`. */
async function patiently<T>(busyMs: number, fn: () => T): Promise<T> {
  // performance.now, not Date.now: tests that fake the date must not stop this clock.
  const deadline = performance.now() + busyMs;
  let pause = 2;
  for (;;) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err) || performance.now() >= deadline) throw err;
      await new Promise((r) => setTimeout(r, pause));
      pause = Math.min(pause * 2, 50);
    }
  }
}

const prepared = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/** The connection's statement for a text of SQL, prepared once (a bounded number are kept). */
function statement(db: SQLite.Database, sql: string): SQLite.Statement {
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) {
    if (cache.size >= 500) cache.clear();
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

function run(db: SQLite.Database, q: CompiledQuery): QueryResult<unknown> {
  const stmt = statement(db, q.sql);
  const params = q.parameters as unknown[];
  if (stmt.reader) return { rows: stmt.all(...params) };
  const { changes, lastInsertRowid } = stmt.run(...params);
  return { numAffectedRows: BigInt(changes), insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, rows: [] };
}

class Turns {
  private tail: Promise<void> = Promise.resolve();
  /** Waits for the turn; the returned function hands it on. */
  async take(): Promise<() => void> {
    let done!: () => void;
    const mine = new Promise<void>((r) => { done = r; });
    const before = this.tail;
    this.tail = before.then(() => mine);
    await before;
    return done;
  }
}

/**
 * Transactions done but not yet committed: each ran inside a savepoint of one open transaction
 * of the writer, in turn as always, and its commit is answered once that transaction commits,
 * right after the current turn of the event loop (or failed, with all of them, if it cannot).
 * So nobody learns of a commit that is not on disk, and a transaction that failed alone is
 * rolled back to its savepoint without touching the others. Statements outside a transaction
 * (pragmas among them, which do nothing inside one) commit the group before they run.
 */
class Group {
  private readonly waiting: { resolve: () => void; reject: (err: unknown) => void }[] = [];
  /** The statements that the group's transactions left to the commit (see `atCommit`), in order. */
  readonly atCommit: CompiledQuery[] = [];

  /** A transaction that ended well; resolves once it is committed. */
  join(): Promise<void> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  get size(): number {
    return this.waiting.length;
  }

  settle(err?: unknown): void {
    for (const w of this.waiting.splice(0)) err === undefined ? w.resolve() : w.reject(err);
  }
}

/** The most transactions one commit answers; past it the group commits at once. */
export const GROUP_MAX = 256;

class TwoConnectionDriver implements Driver {
  writer!: SQLite.Database;
  reader!: SQLite.Database;
  checkpointer: Worker | undefined;
  readonly turns = new Turns();
  /** The writer's open transaction shared by the transactions of this turn, if any. */
  group: Group | undefined;

  constructor(private readonly file: string, readonly busyMs: number) {}

  /** Joins the open group, or opens one (taking the write lock) that commits after this turn. */
  async openGroup(): Promise<void> {
    if (this.group) return;
    await patiently(this.busyMs, () => this.writer.exec('begin immediate'));
    const group = (this.group = new Group());
    afterThisTurn(() => {
      void this.turns.take().then(async (handOn) => {
        try {
          if (this.group === group) await this.commitGroup();
        } finally {
          handOn();
        }
      });
    });
  }

  /** Commits the open group; only while holding the turn. */
  async commitGroup(): Promise<void> {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    try {
      for (const q of group.atCommit.splice(0)) run(this.writer, q);
      await patiently(this.busyMs, () => this.writer.exec('commit'));
    } catch (err) {
      if (this.writer.inTransaction) this.writer.exec('rollback');
      group.settle(err);
      return;
    } finally {
      // The turn's reads began before the commit: the next ones must see it.
      this.endReading();
    }
    group.settle();
  }

  /** After an error: if SQLite rolled back the whole transaction, the group's work is gone. */
  checkGroup(err: unknown): void {
    if (this.group && !this.writer.inTransaction) {
      const group = this.group;
      this.group = undefined;
      group.settle(err);
    }
  }

  async init(): Promise<void> {
    this.writer = await patiently(this.busyMs, () => open(this.file));
    this.reader = await patiently(this.busyMs, () => open(this.file));
    this.checkpointer = startCheckpointer(this.file);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  private reading = false;

  /**
   * The reading connection, in a read transaction that lasts to the end of this turn of the
   * event loop or to the next write of this process, whichever comes first. A statement outside
   * a transaction takes and drops the log's read lock itself (system calls that cost more than a
   * small indexed read); the reads of all requests handled in one turn share one lock this way,
   * and see the database as of the turn's first read, which no write of this process has passed.
   */
  readerInTurn(): SQLite.Database {
    if (!this.reading) {
      this.reader.exec('begin');
      this.reading = true;
      setImmediate(() => this.endReading());
    }
    return this.reader;
  }

  private snapshotNo: number | undefined;

  /** The turn's read transaction's `data_version`: SQLite changes it for commits of other connections. */
  snapshot(): number | undefined {
    try {
      this.snapshotNo ??= Number(statement(this.readerInTurn(), 'pragma data_version').pluck().get());
    } catch {
      // A busy database only costs the read that would have been spared.
      this.endReading();
    }
    return this.snapshotNo;
  }

  /** Ends the turn's read transaction: after a write, so that the next read sees it. */
  endReading(): void {
    this.snapshotNo = undefined;
    if (!this.reading) return;
    this.reading = false;
    if (this.reader.open && this.reader.inTransaction) this.reader.exec('commit');
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await (c as Connection).begin();
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await (c as Connection).end('commit');
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await (c as Connection).end('rollback');
  }

  async savepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`savepoint "${name}"`));
    (c as Connection).marks.set(name, (c as Connection).atCommit.length);
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`rollback to "${name}"`));
    const mark = (c as Connection).marks.get(name);
    if (mark !== undefined) (c as Connection).atCommit.length = mark;
  }

  async releaseSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`release "${name}"`));
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    (c as Connection).release();
  }

  async destroy(): Promise<void> {
    const c = this.checkpointer;
    this.checkpointer = undefined;
    // Held while it closes: a close awaited with nothing else to do must not end the process first.
    if (c) await new Promise<void>((resolve) => { c.ref(); c.once('exit', () => resolve()); c.postMessage('close'); });
    if (this.writer) {
      const handOn = await this.turns.take();
      try {
        await this.commitGroup();
      } finally {
        handOn();
      }
    }
    if (this.reader) this.endReading();
    this.reader?.close();
    this.writer?.close();
  }
}

/** One user of the driver: a query, or a transaction from its beginning to its end. */
class Connection implements DatabaseConnection {
  private handOn: (() => void) | undefined;
  /** The transaction's statements left to its commit, and how many there were at each savepoint. */
  readonly atCommit: CompiledQuery[] = [];
  readonly marks = new Map<string, number>();

  constructor(private readonly d: TwoConnectionDriver) {}

  async begin(): Promise<void> {
    this.handOn = await this.d.turns.take();
    try {
      await this.d.openGroup();
      this.d.writer.exec('savepoint kavena_turn');
    } catch (err) {
      this.d.checkGroup(err);
      this.release();
      throw err;
    }
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    const { d } = this;
    let committed: Promise<void> | undefined;
    try {
      const group = d.group;
      if (!group) {
        // SQLite rolled the whole of it back after an error; the others have been told.
        if (how === 'commit') throw new Error('the transaction was rolled back with the others of its commit');
        return;
      }
      if (how === 'rollback') {
        d.writer.exec('rollback to kavena_turn');
        d.writer.exec('release kavena_turn');
      } else {
        d.writer.exec('release kavena_turn');
        group.atCommit.push(...this.atCommit);
        committed = group.join();
        if (group.size >= GROUP_MAX) await d.commitGroup();
      }
    } catch (err) {
      d.checkGroup(err);
      throw err;
    } finally {
      this.release();
    }
    await committed;
  }

  release(): void {
    const h = this.handOn;
    this.handOn = undefined;
    h?.();
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, busyMs } = this.d;
    if (this.handOn) {
      if (atCommitQueries.has(q)) {
        this.atCommit.push(q);
        return { rows: [] };
      }
      try {
        return await patiently(busyMs, () => run(writer, q)) as QueryResult<R>;
      } catch (err) {
        this.d.checkGroup(err);
        throw err;
      }
    }
    // A pragma sets or reads the connection it runs on: the writer's are the ones that count.
    if (!/^\s*pragma\b/i.test(q.sql) && statement(reader, q.sql).readonly) {
      return patiently(busyMs, () => {
        try {
          return run(this.d.readerInTurn(), q);
        } catch (err) {
          // Tried again, if at all, in a read transaction of its own.
          this.d.endReading();
          throw err;
        }
      }) as Promise<QueryResult<R>>;
    }
    const handOn = await this.d.turns.take();
    try {
      await this.d.commitGroup();
      return await patiently(busyMs, () => run(writer, q)) as QueryResult<R>;
    } finally {
      this.d.endReading();
      handOn();
    }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const rows = (await this.executeQuery<R>(q)).rows;
    for (const row of rows) yield { rows: [row] };
  }
}
