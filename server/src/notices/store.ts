import type { SqlBool } from 'kysely';
import type { Db } from '../db/database.ts';
import { isPostgres, sql } from '../db/database.ts';
import type { Direction, NoticeKind } from './tables.ts';
import { clockText, isoOrEmpty } from './kinds.ts';
import { Refusal } from '../refusal.ts';

export interface NewNotice {
  memberId: number;
  instrumentId: number;
  direction: Direction;
  value: number;
  bySms: boolean;
  byEmail: boolean;
  email: string;
  /** An address to keep on the member, in the same transaction. */
  keepEmail?: string;
  kind?: NoticeKind;
  /** Percent notices: the move, and the price it is measured from. */
  pct?: number;
  basePrice?: number;
  /** Cool-down in minutes; 0 fires once. */
  repeat?: number;
  until?: number;
  byPush?: boolean;
}

export type ChannelName = 'sms' | 'email' | 'push';

/** What the notices screen lists: one active notice. */
export interface NoticeRecord {
  id: number;
  pdid: number;
  name: string;
  /** "0" for a notice below the value, "1" for one above it. */
  type: '0' | '1';
  value: number;
  sms: boolean;
  email: boolean;
  kind: NoticeKind;
  /** The channels it goes out by. */
  channels: ChannelName[];
  /** When it stops, as an ISO moment; empty for never. */
  until: string;
  /** Cool-down in minutes; 0 for a notice that fires once. */
  repeat: number;
  /** Percent notices: the price the move is measured from. */
  base?: number;
}

/** One notice that fired, for the member's history. */
export interface FiredRecord {
  name: string;
  kind: NoticeKind;
  value: number;
  price: number;
  firedAt: string;
  channels: ChannelName[];
}

function channelsOf(r: { by_sms: number; by_email: number; by_push: number }): ChannelName[] {
  const out: ChannelName[] = [];
  if (r.by_sms === 1) out.push('sms');
  if (r.by_email === 1) out.push('email');
  if (r.by_push === 1) out.push('push');
  return out;
}

/** Notices still set at `now`: not fired for good (a repeating one never is), and not past their end. */
export function activeAt(now: number) {
  const until = sql.ref('notices.until');
  return sql<SqlBool>`(${sql.ref('notices.fired_at')} is null and (${until} is null or ${until} > ${now}))`;
}

export async function countActive(db: Db, memberId: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where(activeAt(now))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Adds a notice unless the member already has `limit` active ones. The member's row is locked
 * first (PostgreSQL), so that two adds at once cannot both pass the count.
 */
export async function addNotice(db: Db, n: NewNotice, limit: number, now: number, tooMany: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`select id from members where id = ${n.memberId} for update`.execute(trx);
    }
    if ((await countActive(trx, n.memberId, now)) >= limit) throw new Refusal(tooMany);
    const row = await trx
      .insertInto('notices')
      .values({
        member_id: n.memberId,
        instrument_id: n.instrumentId,
        direction: n.direction,
        value: n.value,
        by_sms: n.bySms ? 1 : 0,
        by_email: n.byEmail ? 1 : 0,
        email: n.byEmail ? n.email : '',
        created_at: now,
        fired_at: null,
        fired_price: null,
        kind: n.kind ?? 'value',
        pct: n.pct ?? null,
        base_price: n.basePrice ?? null,
        repeat_minutes: n.repeat ?? 0,
        until: n.until ?? null,
        by_push: n.byPush ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (n.keepEmail) await trx.updateTable('members').set({ email: n.keepEmail }).where('id', '=', n.memberId).execute();
    return row.id;
  });
}

/** The member's active notices for every item, newest first; expired ones are left out. */
export async function listActive(db: Db, memberId: number, now = Date.now()): Promise<NoticeRecord[]> {
  const rows = await db
    .selectFrom('notices')
    .innerJoin('instruments', 'instruments.id', 'notices.instrument_id')
    .select([
      'notices.id', 'notices.instrument_id', 'instruments.name', 'notices.direction', 'notices.value',
      'notices.by_sms', 'notices.by_email', 'notices.by_push', 'notices.kind', 'notices.until', 'notices.repeat_minutes',
      'notices.base_price',
    ])
    .where('notices.member_id', '=', memberId)
    .where(activeAt(now))
    .orderBy('notices.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    pdid: r.instrument_id,
    name: r.name,
    type: r.direction === 'lt' ? '0' : '1',
    value: r.value,
    sms: r.by_sms === 1,
    email: r.by_email === 1,
    kind: r.kind,
    channels: channelsOf(r),
    until: isoOrEmpty(r.until),
    repeat: r.repeat_minutes,
    ...(r.kind === 'percent' && r.base_price !== null ? { base: r.base_price } : {}),
  }));
}

/** How many fired notices the history shows. */
export const HISTORY_LENGTH = 50;

/** The member's last fired notices, newest first. */
export async function listFired(db: Db, memberId: number): Promise<FiredRecord[]> {
  const rows = await db
    .selectFrom('notice_fires')
    .innerJoin('instruments', 'instruments.id', 'notice_fires.instrument_id')
    .select(['instruments.name', 'notice_fires.kind', 'notice_fires.value', 'notice_fires.price', 'notice_fires.fired_at', 'notice_fires.channels'])
    .where('notice_fires.member_id', '=', memberId)
    .orderBy('notice_fires.fired_at', 'desc')
    .orderBy('notice_fires.id', 'desc')
    .limit(HISTORY_LENGTH)
    .execute();
  return rows.map((r) => ({
    name: r.name,
    kind: r.kind,
    value: r.value,
    price: r.price,
    firedAt: isoOrEmpty(r.fired_at),
    channels: (r.channels ? r.channels.split(',') : []) as ChannelName[],
  }));
}

export interface QuietHours {
  /** "HH:MM" Tehran time, or empty for none. */
  quietFrom: string;
  quietTo: string;
}

export async function quietHours(db: Db, memberId: number): Promise<QuietHours> {
  const r = await db.selectFrom('members').select(['quiet_from', 'quiet_to']).where('id', '=', memberId).executeTakeFirstOrThrow();
  return { quietFrom: clockText(r.quiet_from), quietTo: clockText(r.quiet_to) };
}

/** Sets the member's quiet hours (minutes after Tehran midnight), or clears them with nulls. */
export async function setQuietHours(db: Db, memberId: number, from: number | null, to: number | null): Promise<void> {
  await db.updateTable('members').set({ quiet_from: from, quiet_to: to }).where('id', '=', memberId).execute();
}

/** Deletes one of the member's own notices; false when the member has no notice by that id. */
export async function deleteOwn(db: Db, memberId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('notices').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
