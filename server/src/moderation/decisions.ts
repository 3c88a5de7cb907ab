import type { Db } from '../db/database.ts';
import type { PictureStore } from '../media/store.ts';
import { endMemberSessions } from '../auth/standing.ts';
import { deletePost } from '../social/discussion.ts';
import { dropPosts } from '../social/kept-posts.ts';
import type { DecisionsTable, ReportTarget } from '../social/tables.ts';
import { REPORT_REASONS } from '../social/reports.ts';

export type Action = DecisionsTable['action'];
export const ACTIONS: readonly Action[] = ['dismiss', 'remove', 'suspend', 'ban'];

const DAY_MS = 24 * 60 * 60 * 1000;
/** The longest suspension, in days; longer than this is a ban. */
export const SUSPEND_DAYS_MAX = 3650;
/** The most reports one listing carries; the oldest come first, so nothing waits forever. */
const LISTING_MAX = 500;

/** A moderator's error in a decision, answered with HTTP 400. */
export class DecisionError extends Error {}

export interface OpenCase {
  type: ReportTarget;
  id: number;
  /** When the oldest open report of it came in. */
  since: number;
  hidden: boolean;
  /** The content now, or null once it is gone. */
  content: { text: string; media?: string; postId?: number } | null;
  member: { id: number; name: string; mobile: string; img: string; suspendedUntil: number | null; banned: boolean } | null;
  reports: { reporterId: number; reporter: string; reason: string; reasonText: string; note: string; excerpt: string; at: number }[];
}

/**
 * Open reports, gathered by what they report, the case whose oldest report came first at the
 * top: what the moderator reads and decides on.
 */
export async function openCases(db: Db): Promise<OpenCase[]> {
  const rows = await db.selectFrom('reports as r')
    .innerJoin('members as who', 'who.id', 'r.reporter_id')
    .select(['r.target_type', 'r.target_id', 'r.target_member_id', 'r.reporter_id', 'who.name as reporter',
      'r.reason', 'r.note', 'r.excerpt', 'r.created_at'])
    .where('r.decision_id', 'is', null)
    .orderBy('r.created_at', 'asc').orderBy('r.id', 'asc')
    .limit(LISTING_MAX)
    .execute();
  const cases = new Map<string, OpenCase & { memberId: number }>();
  for (const r of rows) {
    const key = `${r.target_type}:${r.target_id}`;
    let c = cases.get(key);
    if (!c) {
      c = { type: r.target_type, id: Number(r.target_id), since: Number(r.created_at), hidden: false, content: null, member: null, reports: [], memberId: Number(r.target_member_id) };
      cases.set(key, c);
    }
    c.reports.push({
      reporterId: Number(r.reporter_id), reporter: r.reporter, reason: r.reason,
      reasonText: REPORT_REASONS[r.reason as keyof typeof REPORT_REASONS] ?? r.reason,
      note: r.note, excerpt: r.excerpt, at: Number(r.created_at),
    });
  }
  const out: OpenCase[] = [];
  for (const { memberId, ...c } of cases.values()) {
    if (c.type === 'post') {
      const p = await db.selectFrom('posts').select(['text', 'media', 'hidden']).where('id', '=', c.id).executeTakeFirst();
      if (p) { c.content = { text: p.text, media: p.media }; c.hidden = Number(p.hidden) === 1; }
    } else if (c.type === 'comment') {
      const k = await db.selectFrom('comments').select(['text', 'post_id', 'hidden']).where('id', '=', c.id).executeTakeFirst();
      if (k) { c.content = { text: k.text, postId: Number(k.post_id) }; c.hidden = Number(k.hidden) === 1; }
    }
    const m = await db.selectFrom('members').select(['id', 'name', 'mobile', 'img', 'des', 'suspended_until', 'banned_at'])
      .where('id', '=', memberId).executeTakeFirst();
    if (m) {
      c.member = { id: Number(m.id), name: m.name, mobile: m.mobile, img: m.img, suspendedUntil: m.suspended_until === null ? null : Number(m.suspended_until), banned: m.banned_at !== null };
      if (c.type === 'member') c.content = { text: m.des };
    }
    out.push(c);
  }
  return out;
}

export interface DecisionInput {
  type: ReportTarget;
  id: number;
  action: Action;
  /** For a suspension: how many days. */
  days?: number;
  moderator: string;
  note?: string;
}

export interface DecisionRecord {
  id: number;
  type: ReportTarget;
  targetId: number;
  memberId: number;
  action: Action;
  until: number | null;
  moderator: string;
  note: string;
  at: number;
  /** Reports that the decision closed. */
  closed: number;
}

/**
 * Decides the open reports of one post, comment or member, all of them at once, and records
 * who decided what and when. Dismissing shows hidden content again; removing deletes the post
 * or comment; suspending and banning end every session of the member, whom sign-in then
 * refuses, saying why. Content stays hidden after a suspension or a ban.
 */
export async function decide(db: Db, pictures: PictureStore, d: DecisionInput, now = Date.now()): Promise<DecisionRecord> {
  if (d.action === 'remove' && d.type === 'member') throw new DecisionError('a member cannot be removed: suspend or ban them');
  if (d.action === 'suspend' && !(Number.isInteger(d.days) && d.days! >= 1 && d.days! <= SUSPEND_DAYS_MAX)) {
    throw new DecisionError(`a suspension needs "days", a whole number from 1 to ${SUSPEND_DAYS_MAX}`);
  }
  const open = await db.selectFrom('reports').select(['target_member_id'])
    .where('target_type', '=', d.type).where('target_id', '=', d.id).where('decision_id', 'is', null)
    .executeTakeFirst();
  if (!open) throw new DecisionError(`no open reports of ${d.type} ${d.id}`);
  const memberId = Number(open.target_member_id);
  const until = d.action === 'suspend' ? now + d.days! * DAY_MS : null;

  // Removal first: deleting a post also removes its picture, which no transaction can undo.
  if (d.action === 'remove' && d.type === 'post') {
    const exists = await db.selectFrom('posts').select('id').where('id', '=', d.id).executeTakeFirst();
    if (exists) await deletePost(db, pictures, d.id, null);
  }

  // A comment shown again or removed changes its post's count kept for all readers.
  const commentOf = d.type === 'comment'
    ? await db.selectFrom('comments').select('post_id').where('id', '=', d.id).executeTakeFirst()
    : undefined;
  const record = await db.transaction().execute(async (trx) => {
    const tx: Db = trx;
    const row = await tx.insertInto('decisions').values({
      target_type: d.type, target_id: d.id, member_id: memberId, action: d.action, until,
      moderator: d.moderator, note: d.note ?? '', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    const closed = await tx.updateTable('reports').set({ decision_id: id })
      .where('target_type', '=', d.type).where('target_id', '=', d.id).where('decision_id', 'is', null)
      .executeTakeFirst();
    // Another moderator decided the same case a moment ago: theirs stands, this one is undone.
    if (Number(closed.numUpdatedRows) === 0) throw new DecisionError(`the reports of ${d.type} ${d.id} were decided meanwhile`);
    if (d.action === 'dismiss' && d.type !== 'member') {
      await tx.updateTable(d.type === 'post' ? 'posts' : 'comments').set({ hidden: 0 }).where('id', '=', d.id).execute();
    }
    if (d.action === 'remove' && d.type === 'comment') {
      await tx.deleteFrom('comments').where('id', '=', d.id).execute();
    }
    if (d.action === 'suspend') await tx.updateTable('members').set({ suspended_until: until }).where('id', '=', memberId).execute();
    if (d.action === 'ban') await tx.updateTable('members').set({ banned_at: now }).where('id', '=', memberId).execute();
    if (d.action === 'suspend' || d.action === 'ban') await endMemberSessions(tx, memberId);
    return {
      id, type: d.type, targetId: d.id, memberId, action: d.action, until, moderator: d.moderator,
      note: d.note ?? '', at: now, closed: Number(closed.numUpdatedRows),
    };
  });
  if (commentOf) dropPosts(db, [Number(commentOf.post_id)]);
  return record;
}

/** The latest decisions, newest first: the record of who decided what and when. */
export async function recentDecisions(db: Db, limit = 100): Promise<DecisionRecord[]> {
  const rows = await db.selectFrom('decisions as d')
    .select(['d.id', 'd.target_type', 'd.target_id', 'd.member_id', 'd.action', 'd.until', 'd.moderator', 'd.note', 'd.created_at',
      (eb) => eb.selectFrom('reports').select(eb.fn.countAll().as('n')).whereRef('reports.decision_id', '=', 'd.id').as('closed')])
    .orderBy('d.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id), type: r.target_type, targetId: Number(r.target_id), memberId: Number(r.member_id), action: r.action,
    until: r.until === null ? null : Number(r.until), moderator: r.moderator, note: r.note, at: Number(r.created_at), closed: Number(r.closed ?? 0),
  }));
}
