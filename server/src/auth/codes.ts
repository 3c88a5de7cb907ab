import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/database.ts';
import { announceQueued, enqueue, SECRET } from '../delivery/outbox.ts';
import { PRIORITY } from '../delivery/tables.ts';
import type { Settings } from '../settings.ts';
import { eventsSince, forget, record } from '../limits/events.ts';
import { Refusal } from '../refusal.ts';
import { persianNumber, tehranWhen } from '../text/persian.ts';
import type { Member } from './tables.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export const codeMessages = {
  notRegistered: 'این شماره موبایل هنوز در کاونا عضو نشده است، لطفا ابتدا عضو شوید',
  tooManyForNumber: 'برای این شماره بیش از حد مجاز کد درخواست شده است، لطفا ساعتی دیگر دوباره تلاش کنید',
  tooManyForAddress: 'از این شبکه بیش از حد مجاز کد درخواست شده است، لطفا کمی بعد دوباره تلاش کنید',
  wrongCode: 'کد تایید نادرست است',
  expired: 'کد تایید منقضی شده است، لطفا دوباره کد درخواست کنید',
  tooManyTries: 'کد تایید چند بار نادرست وارد شد و دیگر معتبر نیست، لطفا کد جدید درخواست کنید',
  wait: (seconds: number) => `لطفا ${waitText(seconds)} دیگر دوباره کد درخواست کنید`,
  locked: (when: string) =>
    `برای این شماره بیش از حد مجاز کد نادرست وارد شده است؛ تا ${when} به وقت تهران نمی توانید کد درخواست کنید`,
} as const;

/** A wait in words: "۴۵ ثانیه", "۲ دقیقه", "۴ دقیقه و ۳۰ ثانیه". */
function waitText(seconds: number): string {
  const fa = (n: number) => persianNumber(n);
  if (seconds < 60) return `${fa(seconds)} ثانیه`;
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return s ? `${fa(m)} دقیقه و ${fa(s)} ثانیه` : `${fa(m)} دقیقه`;
}

/** Five digits from the system's CSPRNG, leading zeros kept. */
export function newCode(): string {
  return String(crypto.randomInt(0, 100_000)).padStart(5, '0');
}

export function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(code, 'utf8').digest('hex');
}

/** Compares a typed code with a stored hash in time that does not depend on where they differ. */
export function codeMatches(typed: string, salt: string, storedHash: string): boolean {
  const a = Buffer.from(hashCode(typed, salt), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * The text of the message that carries a code; the code itself goes in only at sending. An SMS
 * ends with the WebOTP line (`@host #code`), so that a phone offers the code to this site, and
 * to no other, without typing.
 */
export function codeText(channel: 'sms' | 'call', host: string): string {
  return channel === 'call'
    ? `کد ورود شما به کاونا: ${SECRET}`
    : `کد ورود شما به کاونا: ${SECRET}\nاین کد را به کسی ندهید.\n\n@${host} #${SECRET}`;
}

/** The bucket of wrong codes tried against one number, across its codes. */
const wrongBucket = (mobile: string) => `code-wrong:${mobile}`;

/**
 * Seconds to wait after the `sent`-th code of the last hour before the next one: the base wait,
 * then twice, four times and ten times it, then doubling, never beyond the cap
 * (30 s, 60 s, 2 min, 5 min, 10 min ... with the defaults).
 */
export function resendWait(sent: number, baseSeconds: number, capSeconds: number): number {
  if (sent <= 0) return 0;
  const factor = sent <= 3 ? 2 ** (sent - 1) : 10 * 2 ** (sent - 4);
  return Math.min(baseSeconds * factor, Math.max(capSeconds, baseSeconds));
}

/**
 * When a number that reached the daily bound of wrong codes may ask again: once enough of its
 * counted tries are a day old for it to fall under the bound; undefined while it is under it.
 */
function lockedUntil(tries: number[], bound: number): number | undefined {
  if (tries.length < bound) return undefined;
  return tries[tries.length - bound]! + DAY;
}

function lockedRefusal(until: number, now: number): Refusal {
  return new Refusal(codeMessages.locked(tehranWhen(until)), { wait: Math.ceil((until - now) / 1000) });
}

/**
 * Sends a new code to a member, by SMS or voice call, when the send limits allow it; every
 * earlier code of the number stops working. The code row and its message are written in one
 * transaction, so a code exists exactly when its message is queued. Answers the seconds the
 * number must then wait before it may ask again; a refusal to wait carries what is left of it.
 */
export async function sendCode(
  db: Db,
  settings: Settings,
  member: Member,
  channel: 'sms' | 'call',
  address: string,
  now: number,
): Promise<number> {
  const next = await db.transaction().execute(async (trx) => {
    // Serialise the sends of one number, so that two requests at once cannot both pass the
    // limits (SQLite already runs one writer at a time).
    if (isPostgres(trx)) {
      await trx.selectFrom('members').select('id').where('id', '=', member.id).forUpdate().execute();
    }
    const until = lockedUntil(await eventsSince(trx, wrongBucket(member.mobile), now - DAY), settings.codeWrongTriesPerDay);
    if (until !== undefined) throw lockedRefusal(until, now);

    const since = now - HOUR;
    const recent = await trx
      .selectFrom('codes')
      .select('created_at')
      .where('mobile', '=', member.mobile)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .execute();
    const last = recent[0]?.created_at;
    const wait = resendWait(recent.length, settings.codeResendSeconds, settings.codeResendMaxSeconds) * 1000;
    if (last !== undefined && now - last < wait) {
      const left = Math.ceil((wait - (now - last)) / 1000);
      throw new Refusal(codeMessages.wait(left), { wait: left });
    }
    if (recent.length >= settings.codeSendsPerHour) throw new Refusal(codeMessages.tooManyForNumber);

    await trx.updateTable('codes').set({ state: 'void' }).where('mobile', '=', member.mobile).where('state', '=', 'live').execute();
    const code = newCode();
    const salt = crypto.randomBytes(16).toString('hex');
    await trx
      .insertInto('codes')
      .values({
        mobile: member.mobile,
        address,
        channel,
        salt,
        code_hash: hashCode(code, salt),
        created_at: now,
        expires_at: now + settings.codeTtlSeconds * 1000,
      })
      .execute();
    // A code travels before every notice and is dropped, never delivered, once it has expired.
    await enqueue(trx, {
      channel, recipient: member.mobile, body: codeText(channel, settings.publicHost), secret: code,
      priority: PRIORITY.code, expiresAt: now + settings.codeTtlSeconds * 1000,
    }, now);
    return resendWait(recent.length + 1, settings.codeResendSeconds, settings.codeResendMaxSeconds);
  });
  announceQueued();
  return next;
}

/**
 * Checks a typed code against the number's newest code. Every try is counted before the
 * comparison: on the code (so parallel guesses cannot exceed its tries; it is void once they are
 * used up) and, when wrong, toward the number's daily bound across all its codes, past which the
 * number may neither try nor ask for a code until its oldest counted try is a day old. A right
 * code works once and clears the count. The whole check is one transaction, serialised per
 * number, so instances that share the database share the count.
 */
export async function useCode(db: Db, settings: Settings, mobile: string, typed: string, now: number): Promise<void> {
  const outcome = await db.transaction().execute(async (trx): Promise<Refusal | null> => {
    if (isPostgres(trx)) {
      await trx.selectFrom('members').select('id').where('mobile', '=', mobile).forUpdate().execute();
    }
    const bound = settings.codeWrongTriesPerDay;
    const tries = await eventsSince(trx, wrongBucket(mobile), now - DAY);
    const until = lockedUntil(tries, bound);
    if (until !== undefined) return lockedRefusal(until, now);

    // The newest code of the number decides: only a newer code ever replaces one, so a newest
    // code that is void was tried too often, and one that is used has signed in already.
    const row = await trx
      .selectFrom('codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return new Refusal(codeMessages.wrongCode);
    if (row.state === 'void') return new Refusal(codeMessages.tooManyTries);
    if (row.state === 'used') return new Refusal(codeMessages.expired);
    if (row.expires_at <= now) return new Refusal(codeMessages.expired);
    const counted = await trx
      .updateTable('codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('state', '=', 'live')
      .where('tries', '<', settings.codeMaxTries)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) return new Refusal(codeMessages.tooManyTries);
    if (!/^\d{5}$/.test(typed) || !codeMatches(typed, row.salt, row.code_hash)) {
      await record(trx, wrongBucket(mobile), now);
      const reached = lockedUntil([...tries, now], bound);
      if (reached !== undefined) {
        await trx.updateTable('codes').set({ state: 'void' }).where('id', '=', row.id).execute();
        return lockedRefusal(reached, now);
      }
      if (row.tries + 1 >= settings.codeMaxTries) {
        await trx.updateTable('codes').set({ state: 'void' }).where('id', '=', row.id).execute();
        return new Refusal(codeMessages.tooManyTries);
      }
      return new Refusal(codeMessages.wrongCode);
    }
    await trx.updateTable('codes').set({ state: 'used' }).where('id', '=', row.id).execute();
    await forget(trx, wrongBucket(mobile));
    return null;
  });
  if (outcome) throw outcome;
}

/** Forgets codes older than a day: by then they count toward no limit (wrong tries live on as events). */
export async function pruneCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('codes').where('created_at', '<', now - 24 * HOUR).execute();
}
