import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/database.ts';
import { announceQueued, enqueue, SECRET } from '../delivery/outbox.ts';
import { PRIORITY } from '../delivery/tables.ts';
import { Refusal } from '../rest/envelope.ts';
import type { Member } from '../rest/wire.ts';
import type { Settings } from '../settings.ts';

const HOUR = 60 * 60 * 1000;

export const codeMessages = {
  notRegistered: 'این شماره موبایل هنوز در کاونا عضو نشده است، لطفا ابتدا عضو شوید',
  tooManyForNumber: 'برای این شماره بیش از حد مجاز کد درخواست شده است، لطفا ساعتی دیگر دوباره تلاش کنید',
  tooManyForAddress: 'از این شبکه بیش از حد مجاز کد درخواست شده است، لطفا کمی بعد دوباره تلاش کنید',
  wrongCode: 'کد تایید نادرست است',
  expired: 'کد تایید منقضی شده است، لطفا دوباره کد درخواست کنید',
  tooManyTries: 'کد تایید چند بار نادرست وارد شد و دیگر معتبر نیست، لطفا کد جدید درخواست کنید',
  wait: (seconds: number) => `لطفا ${seconds.toLocaleString('fa-IR')} ثانیه دیگر دوباره تلاش کنید`,
} as const;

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

/**
 * Sends a new code to a member, by SMS or voice call, when the send limits allow it; every
 * earlier code of the number stops working. The code row and its message are written in one
 * transaction, so a code exists exactly when its message is queued.
 */
export async function sendCode(
  db: Db,
  settings: Settings,
  member: Member,
  channel: 'sms' | 'call',
  address: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Serialise the sends of one number, so that two requests at once cannot both pass the
    // limits (SQLite already runs one writer at a time).
    if (isPostgres(trx)) {
      await trx.selectFrom('members').select('id').where('id', '=', member.id).forUpdate().execute();
    }
    const since = now - HOUR;
    const byAddress = await trx
      .selectFrom('codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(byAddress.n) >= settings.codeSendsPerAddressPerHour) throw new Refusal(codeMessages.tooManyForAddress);

    const recent = await trx
      .selectFrom('codes')
      .select('created_at')
      .where('mobile', '=', member.mobile)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .execute();
    const last = recent[0]?.created_at;
    if (last !== undefined && now - last < settings.codeResendSeconds * 1000) {
      throw new Refusal(codeMessages.wait(Math.ceil((settings.codeResendSeconds * 1000 - (now - last)) / 1000)));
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
  });
  announceQueued();
}

/**
 * Checks a typed code against the number's newest live code. Each wrong try is counted before
 * the comparison, with a conditional update, so parallel guesses cannot exceed the limit; the
 * code is void once the tries are used up, and a right code works once.
 */
export async function useCode(db: Db, settings: Settings, mobile: string, typed: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('state', '=', 'live')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Refusal(codeMessages.wrongCode);
  if (row.expires_at <= now) throw new Refusal(codeMessages.expired);
  const counted = await db
    .updateTable('codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('state', '=', 'live')
    .where('tries', '<', settings.codeMaxTries)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal(codeMessages.tooManyTries);
  if (!/^\d{5}$/.test(typed) || !codeMatches(typed, row.salt, row.code_hash)) {
    if (row.tries + 1 >= settings.codeMaxTries) {
      await db.updateTable('codes').set({ state: 'void' }).where('id', '=', row.id).execute();
      throw new Refusal(codeMessages.tooManyTries);
    }
    throw new Refusal(codeMessages.wrongCode);
  }
  const used = await db
    .updateTable('codes')
    .set({ state: 'used' })
    .where('id', '=', row.id)
    .where('state', '=', 'live')
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(codeMessages.expired);
}

/** Forgets codes older than a day: by then they count toward no limit. */
export async function pruneCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('codes').where('created_at', '<', now - 24 * HOUR).execute();
}
