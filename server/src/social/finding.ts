import { sql, type SqlBool } from 'kysely';
import { noBlockBetween, seenBy } from './safety.ts';
import type { Db } from '../db/database.ts';
import { instrumentOfTag, isInstrumentTag } from '../market/tags.ts';
import { fold } from '../text/fold.ts';
import { tokenize } from '../text/tokens.ts';
import { handleKey, typedHandle } from './handles.ts';
import { postRecords, type PostRecord } from './records.ts';
import { keyText, parseKey, QUERY_WORDS_MAX, rankedIds, textWords, type IdCondition, type SearchKey } from './search.ts';
import { userSummary, type UserSummary } from '../auth/members.ts';

/** Rows in one page of search results. */
export const SEARCH_PAGE = 20;

/** One page of results and the key that asks for the next (empty at the end). */
export interface Found<T> {
  list: T[];
  next: string;
}

// Written as a value looked up row by row rather than as `exists`: PostgreSQL turns an `exists`
// into a join, and then, guessing many matches, reads every post to join against.

/** Posts the viewer may see (not of a member blocked either way or banned, not hidden). */
const postSeen = (viewerId: number): IdCondition => (id) =>
  sql<SqlBool>`(select true from posts p where p.id = ${id} and ${seenBy(viewerId, 'p')}) is not null`;

/** Members the viewer may find: no block between them either way, not banned. */
const memberSeen = (viewerId: number): IdCondition => (id) =>
  sql<SqlBool>`(select true from members m where m.id = ${id} and m.banned_at is null and ${noBlockBetween(viewerId, 'm.id')}) is not null`;

const nextOf = (next: SearchKey | undefined) => (next ? keyText(next) : '');

/** Post records of the given ids, in that order (posts deleted meanwhile left out). */
async function recordsInOrder(db: Db, viewerId: number, ids: number[], now: number): Promise<PostRecord[]> {
  if (ids.length === 0) return [];
  const records = await postRecords(db, viewerId, (q) => q.where('p.id', 'in', ids), now);
  const byId = new Map(records.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is PostRecord => r !== undefined);
}

/** The instrument a whole query names as a tag (`#دلار`, `$USDT`), if it is one. */
export function queryTag(q: string): number | undefined {
  const tokens = tokenize(q.trim(), isInstrumentTag);
  const [t] = tokens;
  return tokens.length === 1 && t?.kind === 'tag' ? instrumentOfTag(fold(t.name))?.id : undefined;
}

/**
 * Posts by the words of `q`, ranked (see `tiers`) and paged by key; a query that is just an
 * instrument's tag lists the posts that tag it, newest first.
 */
export async function searchPosts(db: Db, viewerId: number, q: string, page: string | undefined, now = Date.now()): Promise<Found<PostRecord>> {
  const tag = queryTag(q);
  if (tag !== undefined) return taggedPosts(db, viewerId, tag, page, now);
  const ws = textWords(q).slice(0, QUERY_WORDS_MAX);
  if (ws.length === 0) return { list: [], next: '' };
  const found = await rankedIds(db, {
    table: 'post_search', words: ws, after: parseKey(page), limit: SEARCH_PAGE, where: postSeen(viewerId),
  });
  return { list: await recordsInOrder(db, viewerId, found.ids, now), next: nextOf(found.next) };
}

/** Posts that tag the instrument, newest first, paged by key. */
export async function taggedPosts(db: Db, viewerId: number, instrumentId: number, page: string | undefined, now = Date.now()): Promise<Found<PostRecord>> {
  const after = parseKey(page);
  let query = db.selectFrom('post_tags as s').select('s.post_id')
    .where('s.instrument_id', '=', instrumentId)
    .where(postSeen(viewerId)(sql.ref('s.post_id')))
    .orderBy('s.post_id', 'desc')
    .limit(SEARCH_PAGE + 1);
  if (after) query = query.where('s.post_id', '<', after.id);
  const ids = (await query.execute()).map((r) => Number(r.post_id));
  const pageIds = ids.slice(0, SEARCH_PAGE);
  const last = pageIds[pageIds.length - 1];
  return {
    list: await recordsInOrder(db, viewerId, pageIds, now),
    next: ids.length > SEARCH_PAGE && last !== undefined ? keyText({ tier: 0, id: last }) : '',
  };
}

/**
 * Members by name or handle: the one whose handle is the query comes first, then those whose
 * words are all in their name and handle, then those where the last word is only begun (as
 * while typing `@sa`).
 */
export async function searchMembers(db: Db, viewerId: number, q: string, page: string | undefined): Promise<Found<UserSummary>> {
  const typed = typedHandle(q);
  const ws = textWords(typed).slice(0, QUERY_WORDS_MAX);
  if (ws.length === 0) return { list: [], next: '' };
  const seen = memberSeen(viewerId);
  const first = (await db.selectFrom('members as s').select('s.id')
    .where('s.handle_key', '=', handleKey(typed)).where(seen(sql.ref('s.id'))).execute()).map((r) => Number(r.id));
  const found = await rankedIds(db, {
    table: 'member_search', words: ws, after: parseKey(page), limit: SEARCH_PAGE, where: seen, first,
  });
  if (found.ids.length === 0) return { list: [], next: '' };
  const rows = await db.selectFrom('members').select(['id', 'name', 'img', 'handle']).where('id', 'in', found.ids).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const list = found.ids.map((id) => byId.get(id)).filter((r) => r !== undefined).map((r) => userSummary(r, viewerId));
  return { list, next: nextOf(found.next) };
}
