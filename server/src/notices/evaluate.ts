import type { Db } from '../db/database.ts';
import { enqueue } from '../delivery/outbox.ts';
import { noticeText } from './rules.ts';

/**
 * Called by the market's ingestion for every new quote, inside the transaction that stores it:
 * fires the active notices of the instrument that the price has reached. "gt" fires at or above
 * its value, "lt" at or below.
 *
 * A notice fires once: the conditional update (`fired_at is null`) lets exactly one transaction
 * win when quotes arrive concurrently (PostgreSQL makes the loser wait for the row and then see
 * it fired), and its messages go into the outbox in that same transaction, keyed by the notice,
 * so a message exists exactly when the notice has fired. Rows are taken in id order so that two
 * transactions never lock them in opposite orders.
 */
export async function evaluateNotices(trx: Db, instrumentId: number, price: number, now: number): Promise<void> {
  if (!Number.isFinite(price)) return;
  const due = await trx
    .selectFrom('notices')
    .innerJoin('members', 'members.id', 'notices.member_id')
    .innerJoin('instruments', 'instruments.id', 'notices.instrument_id')
    .select([
      'notices.id', 'notices.direction', 'notices.value', 'notices.by_sms', 'notices.by_email',
      'notices.email', 'notices.member_id', 'members.mobile', 'instruments.name',
    ])
    .where('notices.instrument_id', '=', instrumentId)
    .where('notices.fired_at', 'is', null)
    .where((eb) => eb.or([
      eb.and([eb('notices.direction', '=', 'gt'), eb('notices.value', '<=', price)]),
      eb.and([eb('notices.direction', '=', 'lt'), eb('notices.value', '>=', price)]),
    ]))
    .orderBy('notices.id')
    .execute();

  for (const n of due) {
    // A member's notices fire at most so many a day; the rest stay active and fire later.
    if (await firedToday(trx, n.member_id, now) >= noticeCap.firedPerMemberPerDay) continue;
    const won = await trx
      .updateTable('notices')
      .set({ fired_at: now, fired_price: price })
      .where('id', '=', n.id)
      .where('fired_at', 'is', null)
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) !== 1) continue;
    const text = noticeText(n.name, n.direction, n.value, price);
    if (n.by_sms) {
      await enqueue(trx, { channel: 'sms', recipient: n.mobile, body: text.body, eventKey: `notice:${n.id}:sms` }, now);
    }
    if (n.by_email && n.email) {
      await enqueue(trx, {
        channel: 'email', recipient: n.email, subject: text.subject, body: text.body, eventKey: `notice:${n.id}:email`,
      }, now);
    }
  }
}

/**
 * KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY, set once from the settings when the service (or the
 * quote command) starts: every path that ingests quotes evaluates notices, and none of them
 * needs to carry it.
 */
export const noticeCap = { firedPerMemberPerDay: Infinity };

/** How many of the member's notices fired in the last 24 hours. */
async function firedToday(trx: Db, memberId: number, now: number): Promise<number> {
  const row = await trx.selectFrom('notices').select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId).where('fired_at', '>', now - 24 * 60 * 60 * 1000).executeTakeFirstOrThrow();
  return Number(row.n);
}
