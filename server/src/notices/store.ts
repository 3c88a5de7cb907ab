import type { Db } from '../db/database.ts';
import { isPostgres, sql } from '../db/database.ts';
import { Refusal } from '../rest/envelope.ts';
import type { Direction } from './tables.ts';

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
}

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
}

export async function countActive(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('fired_at', 'is', null)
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
    if ((await countActive(trx, n.memberId)) >= limit) throw new Refusal(tooMany);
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
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (n.keepEmail) await trx.updateTable('members').set({ email: n.keepEmail }).where('id', '=', n.memberId).execute();
    return row.id;
  });
}

/** The member's active notices for every item, newest first. */
export async function listActive(db: Db, memberId: number): Promise<NoticeRecord[]> {
  const rows = await db
    .selectFrom('notices')
    .innerJoin('instruments', 'instruments.id', 'notices.instrument_id')
    .select([
      'notices.id', 'notices.instrument_id', 'instruments.name', 'notices.direction', 'notices.value',
      'notices.by_sms', 'notices.by_email',
    ])
    .where('notices.member_id', '=', memberId)
    .where('notices.fired_at', 'is', null)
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
  }));
}

/** Deletes one of the member's own notices; false when the member has no notice by that id. */
export async function deleteOwn(db: Db, memberId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('notices').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
