import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres, prebuilt, type Db } from '../db/database.ts';
import { fold, words } from '../text/fold.ts';

/**
 * The full-text indexes of posts and members, behind one interface with two engines: an FTS5
 * table on SQLite and a tsvector under a GIN index on PostgreSQL. Both hold the words the
 * service itself found in the folded text (`fold`, `words`), so that both databases split and
 * compare words alike; on PostgreSQL the vector is written as a tsvector literal, which is what
 * the `simple` configuration makes of folded text, whatever the server's locale.
 */
export type SearchTable = 'post_search' | 'member_search';

/** A match over an index: the whole words in a row (a phrase), all of them, or one minus another. */
export type Match =
  | { phrase: string[] }
  | { all: string[]; lastIsPrefix: boolean }
  | { match: Match; without: Match };

export interface MatchQuery {
  table: SearchTable;
  match: Match;
  /** Only ids below this one (the next page of a tier). */
  below?: number;
  /** Ids to leave out (found by an earlier tier). */
  except?: number[];
  /** A condition on the indexed row's id, such as who may see it. */
  where?: IdCondition;
  limit: number;
}

/** A condition on a row, given the expression of its id. */
export type IdCondition = (id: RawBuilder<unknown>) => RawBuilder<SqlBool>;

export interface SearchIndex {
  put(db: Kysely<any>, table: SearchTable, id: number, words: string[]): Promise<void>;
  /** As `put`, for a row that has never been indexed (a new post). */
  add(db: Kysely<any>, table: SearchTable, id: number, words: string[]): Promise<void>;
  /** Ids of the rows that match, highest first. */
  find(db: Kysely<any>, q: MatchQuery): Promise<number[]>;
}

/** FTS5: its query language, with every word quoted so that none is read as an operator. */
function fts5(m: Match): string {
  if ('phrase' in m) return `"${m.phrase.join(' ')}"`;
  if ('all' in m) return m.all.map((w, i) => `"${w}"${m.lastIsPrefix && i === m.all.length - 1 ? '*' : ''}`).join(' AND ');
  return `(${fts5(m.match)}) NOT (${fts5(m.without)})`;
}

/** PostgreSQL: a tsquery literal. Words hold letters and digits only, so quoting is plain. */
function tsquery(m: Match): string {
  if ('phrase' in m) return m.phrase.map((w) => `'${w}'`).join(' <-> ');
  if ('all' in m) return m.all.map((w, i) => `'${w}'${m.lastIsPrefix && i === m.all.length - 1 ? ':*' : ''}`).join(' & ');
  return `(${tsquery(m.match)}) & !(${tsquery(m.without)})`;
}

/** The highest position PostgreSQL keeps in a tsvector; later words share it. */
const PG_MAX_POSITION = 16383;

const conditions = (q: MatchQuery, id: RawBuilder<unknown>): RawBuilder<unknown>[] => [
  ...(q.below !== undefined ? [sql`${id} < ${q.below}`] : []),
  ...(q.except?.length ? [sql`${id} not in (${sql.join(q.except)})`] : []),
  ...(q.where ? [q.where(id)] : []),
];

/**
 * SQLite: the writes of an entry, built once per table. Inside a transaction they are left to the
 * commit of its group, in order (FTS5 writes a segment of its own at each transaction's savepoint
 * otherwise: a segment per post, where entries written together cost one per commit). An entry is
 * written only while its row still exists then: a row deleted before that commit had its entry
 * dropped by the table's trigger before the entry was written.
 */
function ftsWrites(table: SearchTable, rows: 'posts' | 'members') {
  return {
    add: prebuilt((db, a: { id: number; body: string }) => {
      const query = sql`insert into ${sql.table(table)} (rowid, body)
        select ${a.id}, ${a.body} where exists (select 1 from ${sql.table(rows)} where id = ${a.id})`;
      return { compile: () => query.compile(db) };
    }, { atCommit: true }),
    drop: prebuilt((db, a: { id: number }) => {
      const query = sql`delete from ${sql.table(table)} where rowid = ${a.id}`;
      return { compile: () => query.compile(db) };
    }, { atCommit: true }),
  };
}
const fts: Record<SearchTable, ReturnType<typeof ftsWrites>> = {
  post_search: ftsWrites('post_search', 'posts'),
  member_search: ftsWrites('member_search', 'members'),
};

const sqliteIndex: SearchIndex = {
  async put(db, table, id, ws) {
    await fts[table].drop(db as Db, { id });
    await this.add(db, table, id, ws);
  },
  async add(db, table, id, ws) {
    await fts[table].add(db as Db, { id, body: ws.join(' ') });
  },
  async find(db, q) {
    // Walked in rowid order, FTS5 stops at the limit instead of reading every match.
    const more = conditions(q, sql`s.rowid`);
    const res = await sql<{ id: number }>`
      select s.rowid as id from ${sql.table(q.table)} as s
      where s.body match ${fts5(q.match)} ${more.length ? sql`and ${sql.join(more, sql` and `)}` : sql``}
      order by s.rowid desc limit ${q.limit}`.execute(db);
    return res.rows.map((r) => Number(r.id));
  },
};

/**
 * PostgreSQL's bounds (see `find`): how many of the newest rows a first glance reads in id
 * order, the most matches then read through the GIN index, past which they count as common, and
 * how many rows the longer walk reads before it turns back to the index. Tests make them small,
 * so that a few posts take every path.
 */
export const pgBounds = { glanceRows: 1000, matchesCap: 3000, probeRows: 4000 };

/** PostgreSQL: the tsvector literal of a row's words, each at its position. */
export const tsvectorText = (ws: string[]): string => ws.map((w, i) => `'${w}':${Math.min(i + 1, PG_MAX_POSITION)}`).join(' ');

const postgresIndex: SearchIndex = {
  async put(db, table, id, ws) {
    const vector = tsvectorText(ws);
    await sql`insert into ${sql.table(table)} (id, tsv) values (${id}, cast(${vector} as tsvector))
      on conflict (id) do update set tsv = excluded.tsv`.execute(db);
  },
  async add(db, table, id, ws) {
    await this.put(db, table, id, ws);
  },
  // Left to itself, the planner guesses how many rows a tsquery matches, and the later tiers
  // (a match without another) defeat the guess: taken for common, such a query walks every row
  // in id order and finds none; taken for rare, a common word reads all its rows to sort them.
  // So the work is bounded both ways. A glance at the newest rows in id order finds a page at
  // once when matches are very common; else the matches are read through the GIN index up to a
  // cap (sparse matches cost little, however old); past the cap they are common after all, and
  // a longer walk of the newest rows holds a page. The viewer's condition is asked only of the
  // rows a page needs, newest first (`offset 0` keeps the planner from asking it of every match
  // before sorting).
  async find(db, q) {
    const query = sql`cast(${tsquery(q.match)} as tsquery)`;
    const where = (id: RawBuilder<unknown>) => (q.where ? q.where(id) : sql<SqlBool>`true`);
    const fence = (id: RawBuilder<unknown>) => sql`${q.below !== undefined ? sql`and ${id} < ${q.below}` : sql``}
      ${q.except?.length ? sql`and ${id} not in (${sql.join(q.except)})` : sql``}`;
    /** The matches among the newest `rows` rows (below the key), and where the walk ended. */
    const walk = async (rows: number) => {
      const res = await sql<{ floor: number | null; scanned: number; ids: number[] | null }>`
        with w as (
          select s.id, s.tsv @@ ${query} as hit from ${sql.table(q.table)} as s
          where true ${q.below !== undefined ? sql`and s.id < ${q.below}` : sql``}
          order by s.id desc limit ${rows}
        )
        select (select min(id) from w) as floor, (select count(*) from w) as scanned,
          array(select x.id from (select w.id from w where w.hit ${fence(sql`w.id`)} order by w.id desc offset 0) as x
            where ${where(sql`x.id`)} limit ${q.limit}) as ids`.execute(db);
      const row = res.rows[0];
      return { ids: (row?.ids ?? []).map(Number), floor: row?.floor ?? null, end: Number(row?.scanned ?? 0) < rows };
    };
    const glance = await walk(pgBounds.glanceRows);
    if (glance.ids.length >= q.limit || glance.end) return glance.ids;
    const capped = await sql<{ n: number; ids: number[] | null }>`
      with m as materialized (
        select s.id from ${sql.table(q.table)} as s where s.tsv @@ ${query} ${fence(sql`s.id`)} limit ${pgBounds.matchesCap}
      )
      select (select count(*) from m) as n,
        array(select x.id from (select m.id from m order by m.id desc offset 0) as x where ${where(sql`x.id`)} limit ${q.limit}) as ids`.execute(db);
    const first = capped.rows[0];
    if (first && Number(first.n) < pgBounds.matchesCap) return (first.ids ?? []).map(Number);
    const probe = await walk(pgBounds.probeRows);
    if (probe.ids.length >= q.limit || probe.end || probe.floor === null) return probe.ids;
    // Common matches but few among the newest rows (or few the viewer may see): the rest through
    // the index, all of them this time.
    const rest = await sql<{ id: number }>`
      with m as materialized (select s.id from ${sql.table(q.table)} as s where s.tsv @@ ${query} and s.id < ${Number(probe.floor)} ${fence(sql`s.id`)})
      select x.id from (select m.id from m order by m.id desc offset 0) as x where ${where(sql`x.id`)} limit ${q.limit - probe.ids.length}`.execute(db);
    return [...probe.ids, ...rest.rows.map((r) => Number(r.id))];
  },
};

export function searchIndex(db: Kysely<any>): SearchIndex {
  return isPostgres(db) ? postgresIndex : sqliteIndex;
}

/** The words of a post's text, as both its index and a search for it see them. */
export const textWords = (text: string): string[] => words(fold(text));

export function indexPost(db: Kysely<any>, postId: number, text: string): Promise<void> {
  return searchIndex(db).put(db, 'post_search', postId, textWords(text));
}

/** A member is found by the words of their name and of their handle. */
export function indexMember(db: Kysely<any>, memberId: number, name: string, handle: string | null): Promise<void> {
  return searchIndex(db).put(db, 'member_search', memberId, [...textWords(name), ...textWords(handle ?? '')]);
}

/** Most words of a search that count; the rest are left out. */
export const QUERY_WORDS_MAX = 8;

/**
 * The tiers of a ranked search, best first: the words as a phrase (two or more words), all of
 * them as whole words, and all of them with the last one only begun (as while typing). Each tier
 * leaves out what a better one found, so a row shows up in one tier only; within a tier the
 * newest comes first.
 */
export function tiers(ws: string[]): Match[] {
  const all: Match = { all: ws, lastIsPrefix: false };
  const begun: Match = { match: { all: ws, lastIsPrefix: true }, without: all };
  if (ws.length < 2) return [all, begun];
  const phrase: Match = { phrase: ws };
  return [phrase, { match: all, without: phrase }, begun];
}

/** A place in ranked results: the tier and the id of the last row given. */
export interface SearchKey {
  tier: number;
  id: number;
}

export const keyText = (k: SearchKey): string => `${k.tier}:${k.id}`;

export function parseKey(text: string | undefined): SearchKey | undefined {
  const m = /^(\d):(\d{1,12})$/.exec(text ?? '');
  return m ? { tier: Number(m[1]), id: Number(m[2]) } : undefined;
}

export interface RankedPage {
  /** Ids in rank order, the page's rows only. */
  ids: number[];
  /** The key of the page after this one, absent at the end. */
  next?: SearchKey;
}

/**
 * One page of ranked ids after `after`: tier by tier from the key's own, each tier in id order,
 * until the page and one row more are found (the one more tells that a next page exists).
 * `first` rows, when given, rank above every tier (an exact handle, for members).
 */
export async function rankedIds(
  db: Kysely<any>,
  q: { table: SearchTable; words: string[]; after?: SearchKey; limit: number; where?: IdCondition; first?: number[] },
): Promise<RankedPage> {
  const index = searchIndex(db);
  const ts = tiers(q.words);
  const firsts = q.first ?? [];
  // Tier 0 is the `first` rows when there are any; the word tiers follow from 1.
  const offset = firsts.length ? 1 : 0;
  const found: { tier: number; id: number }[] = [];
  const start = q.after?.tier ?? 0;
  if (offset && start === 0) {
    for (const id of firsts) if (q.after === undefined || id < q.after.id) found.push({ tier: 0, id });
  }
  for (let t = Math.max(start, offset); t < ts.length + offset && found.length <= q.limit; t++) {
    const ids = await index.find(db, {
      table: q.table,
      match: ts[t - offset]!,
      below: q.after && t === q.after.tier ? q.after.id : undefined,
      except: firsts,
      where: q.where,
      limit: q.limit + 1 - found.length,
    });
    for (const id of ids) found.push({ tier: t, id });
  }
  const page = found.slice(0, q.limit);
  const last = page[page.length - 1];
  return { ids: page.map((f) => f.id), ...(found.length > q.limit && last ? { next: last } : {}) };
}
