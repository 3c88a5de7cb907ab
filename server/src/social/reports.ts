import type { Db } from '../db/database.ts';
import { dropPosts } from './kept-posts.ts';
import type { ReportTarget } from './tables.ts';
import { Refusal } from '../refusal.ts';
import { REPORT_NOTE_MAX } from '../limits/members.ts';
import { persianNumber } from '../text/persian.ts';

/** The reasons a member may give, by the code the app sends, with their Persian wording. */
export const REPORT_REASONS = {
  scam: 'کلاهبرداری یا پامپ و دامپ',
  harassment: 'توهین یا آزار',
  impersonation: 'جعل هویت',
  spam: 'هرزنامه یا تبلیغات',
  other: 'دلیل دیگر',
} as const;

export type ReportReason = keyof typeof REPORT_REASONS;

export const reportMessages = {
  badType: 'نوع گزارش نادرست است',
  badReason: 'لطفا دلیل گزارش را از فهرست انتخاب کنید',
  noteNeeded: 'لطفا دلیل گزارش را در چند کلمه بنویسید',
  noteLong: `توضیح گزارش حداکثر ${persianNumber(REPORT_NOTE_MAX)} حرف می تواند باشد`,
  own: 'نمی توانید نوشته یا حساب خودتان را گزارش کنید',
  twice: 'شما قبلا این مورد را گزارش کرده اید',
  postGone: 'این پست دیگر وجود ندارد',
  commentGone: 'این نظر دیگر وجود ندارد',
  memberGone: 'چنین کاربری پیدا نشد',
  done: 'گزارش شما ثبت شد و به زودی بررسی می شود',
} as const;

export interface NewReport {
  type: string;
  id: number;
  reason: string;
  note: string;
}

const EXCERPT_MAX = 500;

/** The reported thing's author and what it says, or a refusal when it does not exist. */
async function target(db: Db, type: ReportTarget, id: number): Promise<{ memberId: number; excerpt: string; postId?: number }> {
  if (type === 'post') {
    const r = await db.selectFrom('posts').select(['member_id', 'text', 'media']).where('id', '=', id).executeTakeFirst();
    if (!r) throw new Refusal(reportMessages.postGone);
    return { memberId: Number(r.member_id), excerpt: r.text || (r.media ? `[${r.media}]` : '') };
  }
  if (type === 'comment') {
    const r = await db.selectFrom('comments').select(['member_id', 'text', 'post_id']).where('id', '=', id).executeTakeFirst();
    if (!r) throw new Refusal(reportMessages.commentGone);
    return { memberId: Number(r.member_id), excerpt: r.text, postId: Number(r.post_id) };
  }
  const r = await db.selectFrom('members').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!r) throw new Refusal(reportMessages.memberGone);
  return { memberId: Number(r.id), excerpt: r.name };
}

/**
 * Files a member's report of a post, a comment or a member: once per member and target, never
 * of one's own. A post or comment that `hideAt` members have reported, with no decision yet,
 * is hidden from everyone but its author until a moderator decides.
 */
export async function fileReport(db: Db, reporterId: number, r: NewReport, hideAt: number, now = Date.now()): Promise<void> {
  if (r.type !== 'post' && r.type !== 'comment' && r.type !== 'member') throw new Refusal(reportMessages.badType);
  if (!Object.hasOwn(REPORT_REASONS, r.reason)) throw new Refusal(reportMessages.badReason);
  const note = r.note.trim();
  if ([...note].length > REPORT_NOTE_MAX) throw new Refusal(reportMessages.noteLong);
  if (r.reason === 'other' && !note) throw new Refusal(reportMessages.noteNeeded);
  const type = r.type as ReportTarget;
  const t = await target(db, type, r.id);
  if (t.memberId === reporterId) throw new Refusal(reportMessages.own);
  const res = await db.insertInto('reports')
    .values({
      reporter_id: reporterId, target_type: type, target_id: r.id, target_member_id: t.memberId,
      reason: r.reason, note, excerpt: t.excerpt.slice(0, EXCERPT_MAX), created_at: now, decision_id: null,
    })
    .onConflict((oc) => oc.columns(['reporter_id', 'target_type', 'target_id']).doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(reportMessages.twice);
  if (type === 'member') return;
  const open = await db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n'))
    .where('target_type', '=', type).where('target_id', '=', r.id).where('decision_id', 'is', null)
    .executeTakeFirst();
  if (Number(open?.n ?? 0) >= hideAt) {
    await db.updateTable(type === 'post' ? 'posts' : 'comments').set({ hidden: 1 }).where('id', '=', r.id).execute();
    // A hidden comment leaves its post's count kept for all readers.
    if (t.postId !== undefined) dropPosts(db, [t.postId]);
  }
}
