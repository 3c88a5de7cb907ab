import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { endpoint } from '../rest/wire.ts';
import { messages, ok, refuse } from '../rest/envelope.ts';
import { addNotice, deleteOwn, listActive } from './store.ts';
import { isEmail, reached, readValue, withinBounds } from './rules.ts';

export const noticeMessages = {
  added: 'اعلان شما ثبت شد',
  deleted: 'اعلان حذف شد',
  badValue: 'مقدار وارد شده معتبر نیست',
  alreadyMet: 'قیمت فعلی همین حالا به این مقدار رسیده است؛ لطفا مقدار دیگری وارد کنید',
  outOfBounds: 'مقدار وارد شده نمی تواند کمتر از ۱٪ یا بیشتر از ۲۰۰٪ قیمت فعلی باشد',
  badEmail: 'ایمیل وارد شده معتبر نیست',
  noChannel: 'لطفا پیامک یا ایمیل را انتخاب کنید',
  noItem: 'این مورد یافت نشد',
  notFound: 'این اعلان یافت نشد',
  tooMany: (n: number) => `شما حداکثر ${n.toLocaleString('fa-IR')} اعلان فعال می توانید داشته باشید`,
} as const;

const IdField = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);
const Flag = Type.Union([Type.Boolean(), Type.String({ maxLength: 10 }), Type.Number(), Type.Null()]);

/** Flags arrive as JSON true/false; a text "true" counts too, anything else is false. */
function flag(v: unknown): boolean {
  return v === true || v === 'true' || v === 1;
}

function id(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The one endpoint of the notices screen: add, list and delete, told apart by `type`. */
export const noticeRoutes = fp(
  async function notice(app: FastifyInstance) {
    endpoint(app, 'notice', {
      body: 'json',
      session: true,
      fields: {
        type: Type.String({ maxLength: 10 }),
        email: Type.Optional(Type.Union([Type.String({ maxLength: 320 }), Type.Null()])),
        value: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Number(), Type.Null()])),
        wh: Type.Optional(Type.String({ maxLength: 10 })),
        sms: Type.Optional(Flag),
        emailCheck: Type.Optional(Flag),
        pdid: Type.Optional(IdField),
        id: Type.Optional(IdField),
      },
    }, async ({ body, member, now }) => {
      const { db, settings } = app;
      switch (body.type) {
        case 'list':
          return ok(await listActive(db, member.id));

        case 'del': {
          const noticeId = id(body.id);
          if (noticeId === null || !(await deleteOwn(db, member.id, noticeId))) return refuse(noticeMessages.notFound);
          return ok(undefined, noticeMessages.deleted);
        }

        case 'add': {
          const pdid = id(body.pdid);
          const item = pdid === null ? undefined : await db
            .selectFrom('instruments').select(['id', 'price']).where('id', '=', pdid).executeTakeFirst();
          if (!item) return refuse(noticeMessages.noItem);
          const value = readValue(body.value);
          if (value === null) return refuse(noticeMessages.badValue);
          if (!withinBounds(value, item.price)) return refuse(noticeMessages.outOfBounds);
          if (body.wh !== 'gt' && body.wh !== 'lt') return refuse(messages.badInput);
          // A notice the price already meets would fire at the next quote, on a price the member
          // set it against, not one they wait for.
          if (reached(body.wh, value, item.price)) return refuse(noticeMessages.alreadyMet);
          const bySms = flag(body.sms);
          const byEmail = flag(body.emailCheck);
          if (!bySms && !byEmail) return refuse(noticeMessages.noChannel);
          const email = typeof body.email === 'string' ? body.email.trim() : '';
          if (byEmail && !isEmail(email)) return refuse(noticeMessages.badEmail);
          // A good address is kept on the member, so that the next detail reply hands it back.
          const keepEmail = isEmail(email) && email !== member.email ? email : undefined;
          await addNotice(db, {
            memberId: member.id, instrumentId: item.id, direction: body.wh, value, bySms, byEmail, email, keepEmail,
          }, settings.noticesPerMember, now, noticeMessages.tooMany(settings.noticesPerMember));
          return ok(undefined, noticeMessages.added);
        }

        default:
          return refuse(messages.badInput);
      }
    });
  },
  { name: 'notice', dependencies: ['wire'] },
);
