import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.ts';
import { announceQueued, enqueueMany, type NewMessage } from '../delivery/outbox.ts';
import { dayKey, dayStart } from '../market/clock.ts';
import { noticeText } from './rules.ts';
import { defaultFiringRules, kindText, quietUntil, type FiringRules } from './kinds.ts';
import type { Direction, NoticeKind } from './tables.ts';
import { activeAt } from './store.ts';

// Ids per statement: well under the parameter limits of both databases.
const CHUNK = 1000;

function chunks<T>(xs: T[], n = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}
import { telemetry } from '../ops/telemetry.ts';

/**
 * Called by the market's ingestion for every new current price, inside the transaction that
 * stores it: fires the instrument's armed notices that the price reaches, queues their messages
 * and records them in the members' histories, all in a few statements whatever their number.
 *
 * - value: "gt" at or above its value, "lt" at or below;
 * - cross: the same, from the side the price was on; each firing turns it round;
 * - percent: a move of `pct` % either way from its base price.
 *
 * A notice that fires once gets `fired_at` and leaves the active list. A repeating one is
 * disarmed and re-arms once its cool-down has passed and, for value and crossing notices, once
 * the price has gone back across the value, so that ticks at the boundary do not fire it again.
 * A percent notice measures its next move from the price it fired at.
 *
 * The firing update is conditional (`armed = 1`, `fired_at is null`), so exactly one of several
 * concurrent transactions fires a notice (PostgreSQL makes the others wait for the row and then
 * see it disarmed); its messages go into the outbox in that same transaction, keyed by the
 * firing, so a message exists exactly when the firing does. SMS and push wait for the end of the
 * member's quiet hours; e-mail goes at once. A member past the daily cap gets no more firings
 * that day: those notices stay armed.
 *
 * With a `part.limit`, at most that many notices are looked at; the id to go on after is
 * returned when more may be due (finishFiring fires them), null when none are.
 */
export async function evaluateNotices(
  trx: Db,
  instrumentId: number,
  price: number,
  now: number,
  rules: FiringRules = defaultFiringRules,
  part: Part = {},
): Promise<number | null> {
  if (!Number.isFinite(price)) return null;
  const limit = part.limit ?? Infinity;
  const live = (q: any) => q.where('instrument_id', '=', instrumentId).where(activeAt(now));

  // Repeating notices: note a return across the value, then re-arm those whose cool-down is over.
  if (part.after === undefined) {
    await live(trx.updateTable('notices').set({ back: 1 }))
      .where('armed', '=', 0)
      .where('back', '=', 0)
      .where((eb: any) => eb.or([
        eb.and([eb('direction', '=', 'gt'), eb('value', '>', price)]),
        eb.and([eb('direction', '=', 'lt'), eb('value', '<', price)]),
      ]))
      .execute();
    await live(trx.updateTable('notices').set({ armed: 1 }))
      .where('armed', '=', 0)
      .where('back', '=', 1)
      .where('rearm_at', '<=', now)
      .execute();
  }

  const due = await trx
    .selectFrom('notices')
    .innerJoin('members', 'members.id', 'notices.member_id')
    .innerJoin('instruments', 'instruments.id', 'notices.instrument_id')
    .select([
      'notices.id', 'notices.member_id', 'notices.kind', 'notices.direction', 'notices.value', 'notices.pct',
      'notices.base_price', 'notices.by_sms', 'notices.by_email', 'notices.by_push', 'notices.email',
      'members.mobile', 'members.quiet_from', 'members.quiet_to', 'instruments.name',
    ])
    .where('notices.instrument_id', '=', instrumentId)
    .where('notices.armed', '=', 1)
    .where(activeAt(now))
    .where((eb) => eb.or([
      eb.and([
        eb('notices.kind', '!=', 'percent'),
        eb.or([
          eb.and([eb('notices.direction', '=', 'gt'), eb('notices.value', '<=', price)]),
          eb.and([eb('notices.direction', '=', 'lt'), eb('notices.value', '>=', price)]),
        ]),
      ]),
      // Written as products, so that a move of exactly pct % is not lost to rounding.
      eb.and([
        eb('notices.kind', '=', 'percent'),
        eb.or([
          eb(sql`${eb.ref('notices.base_price')} * (100 + ${eb.ref('notices.pct')})`, '<=', price * 100),
          eb(sql`${eb.ref('notices.base_price')} * (100 - ${eb.ref('notices.pct')})`, '>=', price * 100),
        ]),
      ]),
    ]))
    .$if(part.after !== undefined, (q) => q.where('notices.id', '>', part.after!))
    .orderBy('notices.id')
    .$if(Number.isFinite(limit), (q) => q.limit(limit + 1))
    .execute();
  // One more row than the part takes tells that another part must follow.
  const more = due.length > limit;
  if (more) due.length = limit;
  const next = more ? due[due.length - 1]!.id : null;
  if (due.length === 0) return null;

  // The daily cap: what each member has already had today (Tehran day).
  const members = [...new Set(due.map((n) => n.member_id))];
  const today = dayStart(dayKey(now));
  const used = new Map<number, number>();
  for (const ids of chunks(members)) {
    const rows = await trx
      .selectFrom('notice_fires')
      .select((eb) => ['member_id', eb.fn.countAll<number>().as('n')])
      .where('member_id', 'in', ids)
      .where('fired_at', '>=', today)
      .groupBy('member_id')
      .execute();
    for (const r of rows) used.set(r.member_id, Number(r.n));
  }
  const chosen = due.filter((n) => {
    const u = used.get(n.member_id) ?? 0;
    if (u >= rules.firedPerMemberPerDay) return false;
    used.set(n.member_id, u + 1);
    return true;
  });
  if (chosen.length === 0) return next;

  const fired = new Set<number>();
  for (const ids of chunks(chosen.map((n) => n.id))) {
    const won = await trx
      .updateTable('notices')
      .set((eb) => {
        // PostgreSQL cannot tell a parameter's type inside CASE: name it.
        const at = sql`cast(${now} as bigint)`;
        const p = sql`cast(${price} as double precision)`;
        return {
        fired_at: sql<number | null>`case when ${eb.ref('repeat_minutes')} = 0 then ${at} else null end`,
        fired_price: price,
        last_fired_at: now,
        armed: sql`case when ${eb.ref('repeat_minutes')} = 0 then 1 else 0 end`,
        rearm_at: sql<number>`${at} + ${eb.ref('repeat_minutes')} * 60000`,
        // A crossing notice that fired beyond its value has already come from the other side of
        // its next firing; a percent notice needs no return, only its cool-down.
        back: sql`case when ${eb.ref('kind')} = 'percent' then 1
          when ${eb.ref('kind')} = 'cross' and ${eb.ref('direction')} = 'gt' and ${eb.ref('value')} < ${p} then 1
          when ${eb.ref('kind')} = 'cross' and ${eb.ref('direction')} = 'lt' and ${eb.ref('value')} > ${p} then 1
          else 0 end`,
        base_price: sql<number | null>`case when ${eb.ref('kind')} = 'percent' then ${p} else ${eb.ref('base_price')} end`,
        direction: sql`case when ${eb.ref('kind')} = 'cross' and ${eb.ref('direction')} = 'gt' then 'lt'
          when ${eb.ref('kind')} = 'cross' then 'gt' else ${eb.ref('direction')} end`,
        };
      })
      .where('id', 'in', ids)
      .where('armed', '=', 1)
      .where('fired_at', 'is', null)
      .returning('id')
      .execute();
    for (const r of won) fired.add(r.id);
  }
  const firing = chosen.filter((n) => fired.has(n.id));
  if (firing.length === 0) return next;
  // Counted as they fire, inside their transaction: one that rolls back later is counted too.
  telemetry.noticesFired(firing.length);

  const pushMembers = [...new Set(firing.filter((n) => n.by_push === 1).map((n) => n.member_id))];
  const devices = new Map<number, { id: number; endpoint: string; p256dh: string; auth: string }[]>();
  for (const ids of chunks(pushMembers)) {
    const rows = await trx.selectFrom('push_subscriptions').select(['id', 'member_id', 'endpoint', 'p256dh', 'auth'])
      .where('member_id', 'in', ids).orderBy('id').execute();
    for (const r of rows) {
      const list = devices.get(r.member_id) ?? [];
      list.push(r);
      devices.set(r.member_id, list);
    }
  }

  const messages: NewMessage[] = [];
  const history: { member_id: number; notice_id: number; instrument_id: number; kind: NoticeKind; value: number; price: number; channels: string; fired_at: number }[] = [];
  for (const n of firing) {
    const text = n.kind === 'value'
      ? noticeText(n.name, n.direction, n.value, price)
      : kindText({ kind: n.kind, name: n.name, direction: n.direction as Direction, value: n.value, pct: n.pct, base: n.base_price, price });
    const held = quietUntil(n.quiet_from, n.quiet_to, now) ?? undefined;
    const key = `notice:${n.id}:${now}`;
    const channels: string[] = [];
    if (n.by_sms) {
      channels.push('sms');
      messages.push({ channel: 'sms', recipient: n.mobile, body: text.body, eventKey: `${key}:sms`, notBefore: held });
    }
    if (n.by_email && n.email) {
      channels.push('email');
      messages.push({ channel: 'email', recipient: n.email, subject: text.subject, body: text.body, eventKey: `${key}:email` });
    }
    const mine = n.by_push ? devices.get(n.member_id) ?? [] : [];
    if (mine.length) channels.push('push');
    for (const d of mine) {
      messages.push({
        channel: 'push', recipient: d.endpoint, eventKey: `${key}:push:${d.id}`, notBefore: held,
        body: JSON.stringify({ title: text.subject, body: text.body, url: '/tabs/tab1' }),
        meta: { keys: { p256dh: d.p256dh, auth: d.auth } },
      });
    }
    history.push({
      member_id: n.member_id, notice_id: n.id, instrument_id: instrumentId, kind: n.kind,
      value: n.kind === 'percent' ? n.pct ?? n.value : n.value, price, channels: channels.join(','), fired_at: now,
    });
  }
  for (const rows of chunks(history)) await trx.insertInto('notice_fires').values(rows).execute();
  await enqueueMany(trx, messages, now);
  return next;
}

/** Which part of an instrument's notices one call fires: at most `limit`, those after id `after`. */
export interface Part {
  limit?: number;
  /** Set for the parts after the first (which alone re-arms repeating notices). */
  after?: number;
}

/** Notices left to fire for a quote once its ingestion committed (see finishFiring). */
export interface Leftover {
  instrumentId: number;
  price: number;
  at: number;
  after: number;
}

/**
 * Notices fired per transaction when one quote fires many: each part is short, so that members'
 * requests get in between the parts, and its messages can go out while the next part fires.
 * SQLite runs every statement on the event loop: a part there is some ten milliseconds of it.
 * PostgreSQL leaves the loop free while it works but waits for the disk at every commit, so
 * it takes parts four times larger.
 */
export function firingPart(db: Db): number {
  return isPostgres(db) ? 1000 : 250;
}

/**
 * Fires the rest of the notices that committed quotes reached, one short transaction per part,
 * starting the delivery of each part as soon as it commits. Should the process stop between
 * parts, the notices left are still armed and fire at the instrument's next quote that reaches them.
 */
export async function finishFiring(db: Db, leftovers: Leftover[], rules: FiringRules = defaultFiringRules): Promise<void> {
  for (const l of leftovers) {
    let after: number | null = l.after;
    while (after !== null) {
      // SQLite answers at once, so without a pause the parts would follow one another without
      // ever letting a request or a send in between.
      await new Promise((r) => setImmediate(r));
      const from: number = after;
      after = await db.transaction().execute((trx) =>
        evaluateNotices(trx, l.instrumentId, l.price, l.at, rules, { limit: firingPart(db), after: from }));
      announceQueued();
    }
  }
}
