import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { endpoint } from '../rest/wire.ts';
import { ok, refuse, type Envelope } from '../rest/envelope.ts';
import { createMember, findMemberByMobile } from './members.ts';
import { createSession } from './sessions.ts';
import { codeMessages, pruneCodes, sendCode, useCode } from './codes.ts';

export const authMessages = {
  badMobile: 'شماره موبایل نادرست است، لطفا شماره ۱۱ رقمی موبایل خود را که با ۰۹ شروع می شود وارد کنید',
  noName: 'لطفا نام خود را وارد کنید',
  longName: 'نام حداکثر می تواند ۵۰ حرف باشد',
  badReferrer: 'کد معرف نادرست است؛ آن را درست وارد کنید یا خالی بگذارید',
  registered: 'این شماره موبایل قبلا عضو شده است، لطفا با آن وارد شوید',
  signedUp: 'عضویت شما با موفقیت انجام شد',
} as const;

export const NAME_MAX = 50;

const codeSentBy = {
  sms: 'کد تایید برای شما پیامک شد',
  call: 'کد تایید با تماس صوتی به شما گفته می شود',
} as const;

/** Persian and Arabic-Indic digits as ASCII: the app sends ASCII, but a typed form may not. */
export function asciiDigits(s: string): string {
  return s.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (ch) => {
    const c = ch.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

/** An Iranian mobile number: 09 and nine more digits. */
export function isMobile(s: string): boolean {
  return /^09\d{9}$/.test(s);
}

const text = () => Type.Optional(Type.String({ maxLength: 200 }));

/** The sign-in record that the sign-in screens send whole to all three endpoints. */
const signInRecord = {
  mobile: text(),
  email: text(),
  name: text(),
  code: text(),
  type: text(),
  referrer: text(),
};

const mobileOf = (v: string | undefined) => asciiDigits((v ?? '').trim());

/** Sign-up, one-time codes and sign-in. */
export const authRoutes = fp(
  async function auth(app: FastifyInstance) {
    const { db, settings } = app;

    // The app shows the message of status "0" and nothing for any other refusal, so every
    // reason not to register is answered with "0" and a Persian message.
    endpoint(app, 'signup', {
      body: 'json', session: false, fields: signInRecord,
      doc: {
        summary: 'Registers a member by mobile number and name (and an optional referrer code)',
        messages: {
          '0': [authMessages.noName, authMessages.longName, authMessages.badMobile, authMessages.badReferrer, authMessages.registered],
          '1': [authMessages.signedUp],
        },
      },
    }, async ({ body, now }) => {
      const notRegistered = (message: string): Envelope => ({ status: '0', message });
      const mobile = mobileOf(body.mobile);
      const name = (body.name ?? '').trim();
      const referrer = asciiDigits((body.referrer ?? '').trim()).toUpperCase();
      if (!name) return notRegistered(authMessages.noName);
      if ([...name].length > NAME_MAX) return notRegistered(authMessages.longName);
      if (!isMobile(mobile)) return notRegistered(authMessages.badMobile);
      let referrerId: number | null = null;
      if (referrer) {
        const r = await db.selectFrom('members').select('id').where('rid', '=', referrer).executeTakeFirst();
        if (!r) return notRegistered(authMessages.badReferrer);
        referrerId = r.id;
      }
      if (await findMemberByMobile(db, mobile)) return notRegistered(authMessages.registered);
      try {
        await createMember(db, { mobile, name, referrerId }, now);
      } catch (e) {
        // Two sign-ups of one number at once: the second one meets the unique number.
        if (await findMemberByMobile(db, mobile)) return notRegistered(authMessages.registered);
        throw e;
      }
      return { status: '1', message: authMessages.signedUp };
    });

    endpoint(app, 'sendActivationCode', {
      body: 'json', session: false, fields: signInRecord,
      doc: {
        summary: 'Sends a one-time code to a member\'s mobile, by SMS or (type "call") a voice call',
        messages: {
          '0': [codeSentBy.sms, codeSentBy.call],
          '3': [authMessages.badMobile, codeMessages.notRegistered, codeMessages.tooManyForNumber,
            codeMessages.tooManyForAddress, codeMessages.wait(settings.codeResendSeconds)],
        },
      },
    }, async ({ body, req, now }) => {
      const mobile = mobileOf(body.mobile);
      if (!isMobile(mobile)) return refuse(authMessages.badMobile);
      const member = await findMemberByMobile(db, mobile);
      if (!member) return refuse(codeMessages.notRegistered);
      await sendCode(db, settings, member, body.type === 'call' ? 'call' : 'sms', req.ip, now);
      return ok(undefined, body.type === 'call' ? codeSentBy.call : codeSentBy.sms);
    });

    // Never answers "1": the app would restart without a stored session.
    endpoint(app, 'checkActivationCode', {
      body: 'json', session: false, fields: signInRecord,
      doc: {
        summary: 'Checks a one-time code and opens a session',
        data: '`{userKey, name, email, img, rid}`: the new session key and the member\'s record',
        messages: { '3': [authMessages.badMobile, codeMessages.wrongCode, codeMessages.expired, codeMessages.tooManyTries] },
      },
    }, async ({ body, now }) => {
      const mobile = mobileOf(body.mobile);
      if (!isMobile(mobile)) return refuse(authMessages.badMobile);
      const member = await findMemberByMobile(db, mobile);
      if (!member) return refuse(codeMessages.wrongCode);
      await useCode(db, settings, mobile, asciiDigits((body.code ?? '').trim()), now);
      const userKey = await createSession(db, member.id, now);
      const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
      return ok({ userKey, name: t(member.name), email: t(member.email), img: t(member.img) || 'nopic', rid: t(member.rid) });
    });

    app.jobs.add('codes-prune', 60 * 60 * 1000, () => pruneCodes(db, Date.now()));
  },
  { name: 'auth', dependencies: ['wire'] },
);
