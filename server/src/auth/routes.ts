import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { endpoint } from '../rest/wire.ts';
import { ok, refuse, type Envelope } from '../rest/envelope.ts';
import { createMember, findMemberByMobile, memberName, nameMessages } from './members.ts';
import { createSession, endOtherSessions, endSessionByHash, pruneSessions } from './sessions.ts';
import { codeMessages, pruneCodes, sendCode, useCode } from './codes.ts';
import { asciiDigits, persianNumber, tehranWhen } from '../text/persian.ts';
import { HOUR_MS, pruneEvents, take } from '../limits/events.ts';
import { standingRefusal } from './standing.ts';

export const authMessages = {
  badMobile: 'شماره موبایل نادرست است، لطفا شماره ۱۱ رقمی موبایل خود را که با ۰۹ شروع می شود وارد کنید',
  badReferrer: 'کد معرف نادرست است؛ آن را درست وارد کنید یا خالی بگذارید',
  registered: 'این شماره موبایل قبلا عضو شده است، لطفا با آن وارد شوید',
  signedUp: 'عضویت شما با موفقیت انجام شد',
  tooManySignups: 'از این شبکه بیش از حد مجاز درخواست عضویت رسیده است، لطفا ساعتی دیگر دوباره تلاش کنید',
  signedOut: 'از کاونا خارج شدید',
  othersEnded: (n: number) => n === 0
    ? 'نشست دیگری برای حساب شما باز نبود'
    : `${persianNumber(n)} نشست دیگر حساب شما بسته شد`,
} as const;

/** The refusal of a number past its daily bound of wrong codes, as the API pages show it. */
const lockedExample = codeMessages.locked(tehranWhen(Date.parse('2026-12-25T10:30:00Z')));

const codeSentBy = {
  sms: 'کد تایید برای شما پیامک شد',
  call: 'کد تایید با تماس صوتی به شما گفته می شود',
} as const;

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
  /** The version of the community rules that the app shows; accepted by signing up. */
  rules: Type.Optional(Type.String({ maxLength: 40 })),
};

/** A version of the community rules as the app names it. */
const RulesVersion = () => Type.String({ minLength: 1, maxLength: 40 });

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
          '0': [nameMessages.empty, nameMessages.long, authMessages.tooManySignups, authMessages.badMobile, authMessages.badReferrer, authMessages.registered],
          '1': [authMessages.signedUp],
        },
      },
    }, async ({ body, req, now }) => {
      const notRegistered = (message: string): Envelope => ({ status: '0', message });
      // Every request counts, so that the answers cannot be used to probe numbers without end.
      if (!(await take(db, `signup-address:${req.ip}`, { max: settings.signupsPerAddressPerHour, windowMs: HOUR_MS }, now))) {
        return notRegistered(authMessages.tooManySignups);
      }
      const mobile = mobileOf(body.mobile);
      const named = memberName(body.name ?? '');
      const referrer = asciiDigits((body.referrer ?? '').trim()).toUpperCase();
      if ('problem' in named) return notRegistered(named.problem);
      const { name } = named;
      if (!isMobile(mobile)) return notRegistered(authMessages.badMobile);
      let referrerId: number | null = null;
      if (referrer) {
        const r = await db.selectFrom('members').select('id').where('rid', '=', referrer).executeTakeFirst();
        if (!r) return notRegistered(authMessages.badReferrer);
        referrerId = r.id;
      }
      if (await findMemberByMobile(db, mobile)) return notRegistered(authMessages.registered);
      try {
        await createMember(db, { mobile, name, referrerId, rulesVersion: body.rules?.trim() || null }, now);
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
            codeMessages.tooManyForAddress, codeMessages.wait(settings.codeResendSeconds), lockedExample],
        },
      },
    }, async ({ body, req, now }) => {
      // Every request counts toward its address, whatever the number, registered or not.
      if (!(await take(db, `code-address:${req.ip}`, { max: settings.codeSendsPerAddressPerHour, windowMs: HOUR_MS }, now))) {
        return refuse(codeMessages.tooManyForAddress);
      }
      const mobile = mobileOf(body.mobile);
      if (!isMobile(mobile)) return refuse(authMessages.badMobile);
      const member = await findMemberByMobile(db, mobile);
      if (!member) return refuse(codeMessages.notRegistered);
      const barred = standingRefusal(member, now);
      if (barred) return refuse(barred);
      // `wait`: the seconds before this number may ask again, for the app's countdown.
      const wait = await sendCode(db, settings, member, body.type === 'call' ? 'call' : 'sms', req.ip, now);
      return ok({ wait }, body.type === 'call' ? codeSentBy.call : codeSentBy.sms);
    });

    // Never answers "1": the app would restart without a stored session.
    endpoint(app, 'checkActivationCode', {
      body: 'json', session: false, fields: signInRecord,
      doc: {
        summary: 'Checks a one-time code and opens a session',
        data: '`{userKey, name, email, img, rid}`: the new session key and the member\'s record',
        messages: { '3': [authMessages.badMobile, codeMessages.wrongCode, codeMessages.expired, codeMessages.tooManyTries, lockedExample] },
      },
    }, async ({ body, now }) => {
      const mobile = mobileOf(body.mobile);
      if (!isMobile(mobile)) return refuse(authMessages.badMobile);
      const member = await findMemberByMobile(db, mobile);
      if (!member) return refuse(codeMessages.wrongCode);
      const barred = standingRefusal(member, now);
      if (barred) return refuse(barred);
      await useCode(db, settings, mobile, asciiDigits((body.code ?? '').trim()), now);
      const userKey = await createSession(db, member.id, now);
      const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
      const data: Record<string, string> = { userKey, name: t(member.name), email: t(member.email), img: t(member.img) || 'nopic', rid: t(member.rid) };
      // Rules that changed since the member accepted them are asked for again: the reply names
      // the version to accept, and the app asks before it goes on.
      const shown = body.rules?.trim();
      if (shown && member.rules_version !== shown) data['rules'] = shown;
      return ok(data);
    });

    // Sign-out: the app tells the service before it forgets the key.
    endpoint(app, 'session/end', {
      body: 'json', session: true, fields: {},
      doc: { summary: 'Signs the member out: the session\'s key stops working at once', messages: { '0': [authMessages.signedOut] } },
    }, async ({ sessionHash, now }) => {
      await endSessionByHash(db, sessionHash, now);
      return ok(undefined, authMessages.signedOut);
    });

    endpoint(app, 'session/endOthers', {
      body: 'json', session: true, fields: {},
      doc: {
        summary: 'Ends every other session of the member; this one goes on',
        data: '`ended`: how many sessions ended',
        messages: { '0': [authMessages.othersEnded(0), authMessages.othersEnded(2)] },
      },
    }, async ({ member, sessionHash, now }) => {
      const n = await endOtherSessions(db, member.id, sessionHash, now);
      return ok({ ended: n }, authMessages.othersEnded(n));
    });

    endpoint(app, 'rules/accept', {
      body: 'form', session: true, fields: { version: RulesVersion() },
      doc: { summary: 'Records that the member accepted the community rules of `version`' },
    },
      async ({ body, member }) => {
        await db.updateTable('members').set({ rules_version: body.version.trim() }).where('id', '=', member.id).execute();
        return ok();
      });

    app.jobs.add('codes-prune', 60 * 60 * 1000, async () => {
      await pruneCodes(db, Date.now());
      await pruneEvents(db, Date.now());
      await pruneSessions(db, Date.now(), settings);
    });
  },
  { name: 'auth', dependencies: ['wire'] },
);
