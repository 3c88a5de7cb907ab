/*
 * Serves the notices screen through a single endpoint that switches on `body.type`. Input is read
 * leniently: small readers turn each field into a usable value or null, and null becomes a refusal
 * with a message for the member. Adding a notice checks it step by step against the item's current
 * price and the settings, and nothing is stored until every check has passed. The database work on
 * notices and quiet hours is left to the store functions, which get the id of the signed-in
 * member.
 */
import type { FastifyInstance } from 'fastify';
import { persianNumber } from '../text/persian.ts';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { endpoint } from '../rest/wire.ts';
import { messages, ok, refuse } from '../rest/envelope.ts';
import { addNotice, deleteOwn, listActive, listFired, quietHours, setQuietHours } from './store.ts';
import { readClock, readKind, readPct, readRepeat, readUntil, sideFor } from './kinds.ts';
import { isEmail, reached, readValue, withinBounds } from './rules.ts';

/**
 * These texts serve the replies, the endpoint's documentation and the tests alike. Entries that
 * quote a setting are functions, so that the number shown follows the configuration.
 */
export const noticeMessages = {
  added: 'اعلان شما ثبت شد',
  deleted: 'اعلان حذف شد',
  badValue: 'مقدار وارد شده معتبر نیست',
  alreadyMet: 'قیمت فعلی همین حالا به این مقدار رسیده است؛ لطفا مقدار دیگری وارد کنید',
  outOfBounds: 'مقدار وارد شده نمی تواند کمتر از ۱٪ یا بیشتر از ۲۰۰٪ قیمت فعلی باشد',
  badEmail: 'ایمیل وارد شده معتبر نیست',
  noChannel: 'لطفا پیامک یا ایمیل را انتخاب کنید',
  badKind: 'نوع اعلان معتبر نیست',
  badPct: 'درصد تغییر باید عددی بزرگتر از صفر و حداکثر ۱۰۰ باشد',
  badRepeat: (least: number) => `فاصله تکرار باید صفر (یک بار) یا دست کم ${persianNumber(least)} دقیقه و حداکثر ۳۰ روز باشد`,
  badUntil: 'تاریخ پایان اعلان معتبر نیست یا گذشته است',
  atPrice: 'قیمت فعلی همین مقدار است؛ مقدار دیگری وارد کنید',
  badQuiet: 'ساعت آرامش باید به شکل ۲۲:۰۰ باشد؛ برای حذف هر دو را خالی بگذارید',
  quietSaved: 'ساعت آرامش ذخیره شد',
  noItem: 'این مورد یافت نشد',
  notFound: 'این اعلان یافت نشد',
  tooMany: (n: number) => `شما حداکثر ${persianNumber(n)} اعلان فعال می توانید داشته باشید`,
} as const;

/**
 * Looser than `id()` below: a text of 18 digits passes this schema and is then turned into null
 * there, so the member gets the "not found" message of the operation.
 */
const IdField = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);
const Flag = Type.Union([Type.Boolean(), Type.String({ maxLength: 10 }), Type.Number(), Type.Null()]);

/** Flags arrive as JSON true/false; a text "true" counts too, anything else is false. */
function flag(v: unknown): boolean {
  // The number 1 counts as true as well. The texts '1' and 'TRUE' come out false, and so do null
  // and a missing field.
  return v === true || v === 'true' || v === 1;
}

function id(v: unknown): number | null {
  // Fifteen digits stay below 2^53, so the conversion is exact. ' 42 ' gives 42, while '', '-3',
  // '1.5' and 'x' become NaN, which the next line turns into null together with 0 and fractions.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The one endpoint of the notices screen, told apart by `type`: add, list and delete; the
 * member's fired notices (history) and quiet hours (quiet).
 */
export const noticeRoutes = fp(
  async function notice(app: FastifyInstance) {
    // Only `type` is required, because each operation uses its own part of the fields and has to
    // cope with the rest being absent. The documented messages are built from `app.settings` at
    // registration, so the settings must be in place by then.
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
        kind: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
        pct: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
        repeat: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Number(), Type.Null()])),
        until: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
        push: Type.Optional(Flag),
        quietFrom: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
        quietTo: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
      },
      doc: {
        summary: 'Price notices: "add" one (a value, a percent move or a crossing; by SMS, e-mail and/or push; once or repeating, with an optional end), "list" the active ones, "del" one, "history" (the last 50 fired) and "quiet" (read or set the quiet hours)',
        data: 'for "list", the member\'s active notices; for "history", the fired ones, newest first; for "quiet", `quietFrom` and `quietTo`',
        messages: {
          '0': [noticeMessages.added, noticeMessages.deleted, noticeMessages.quietSaved],
          '3': [noticeMessages.noItem, noticeMessages.badValue, noticeMessages.outOfBounds, noticeMessages.alreadyMet, noticeMessages.noChannel,
            noticeMessages.badEmail, noticeMessages.notFound, noticeMessages.tooMany(app.settings.noticesPerMember),
            noticeMessages.atPrice, noticeMessages.badKind, noticeMessages.badPct,
            noticeMessages.badRepeat(app.settings.noticeMinCooldownMinutes), noticeMessages.badUntil, noticeMessages.badQuiet],
        },
      },
    }, async ({ body, member, now }) => {
      const { db, settings } = app;
      switch (body.type) {
        case 'list':
          return ok(await listActive(db, member.id, now));

        case 'del': {
          const noticeId = id(body.id);
          // An unreadable id never reaches the store. Deletion is tied to the member's id, and a
          // notice of another member is answered like a missing one.
          if (noticeId === null || !(await deleteOwn(db, member.id, noticeId))) return refuse(noticeMessages.notFound);
          return ok(undefined, noticeMessages.deleted);
        }

        case 'add': {
          const pdid = id(body.pdid);
          // The price is read once, and the bounds, the already-met test, the side and a percent
          // notice's base price all work from that same number.
          const item = pdid === null ? undefined : await db
            .selectFrom('instruments').select(['id', 'price']).where('id', '=', pdid).executeTakeFirst();
          if (!item) return refuse(noticeMessages.noItem);
          const kind = readKind(body.kind);
          if (kind === null) return refuse(noticeMessages.badKind);
          let value: number;
          // Percent notices keep this default; what they go by is `pct` and `basePrice`.
          let direction: 'gt' | 'lt' = 'gt';
          let pct: number | undefined;
          if (kind === 'percent') {
            const p = readPct(body.pct);
            if (p === null) return refuse(noticeMessages.badPct);
            // The percentage is stored as the value too and skips the price bounds on purpose: 5
            // on an item priced 1000 would otherwise be refused as under 1 %.
            value = pct = p;
          } else {
            const v = readValue(body.value);
            if (v === null) return refuse(noticeMessages.badValue);
            if (!withinBounds(v, item.price)) return refuse(noticeMessages.outOfBounds);
            // A value notice the price already meets, on the side the app asked for, would fire at
            // the next quote on a price the member set it against, not one they wait for.
            if (kind === 'value' && (body.wh === 'gt' || body.wh === 'lt') && reached(body.wh, v, item.price)) {
              return refuse(noticeMessages.alreadyMet);
            }
            // The side comes from this service's own price, whatever the app guessed.
            const side = sideFor(kind, v, item.price);
            // A value notice that names a side and equals the price has already been refused
            // above, since `reached` includes equality. This answer is left for the other cases,
            // such as a notice sent without `wh`.
            if (side === null) return refuse(noticeMessages.atPrice);
            value = v;
            direction = side;
          }
          // `wh` may be missing but not malformed. An unknown word slips past the already-met test
          // above and is caught here, so a bad value is reported before a bad direction.
          if (body.wh !== undefined && body.wh !== 'gt' && body.wh !== 'lt') return refuse(messages.badInput);
          // Only null means refusal, here and for `until`; any other result is passed on to the
          // store as it is.
          const repeat = readRepeat(body.repeat, settings.noticeMinCooldownMinutes);
          if (repeat === null) return refuse(noticeMessages.badRepeat(settings.noticeMinCooldownMinutes));
          const until = readUntil(body.until, now);
          if (until === null) return refuse(noticeMessages.badUntil);
          const bySms = flag(body.sms);
          const byEmail = flag(body.emailCheck);
          const byPush = flag(body.push);
          if (!bySms && !byEmail && !byPush) return refuse(noticeMessages.noChannel);
          const email = typeof body.email === 'string' ? body.email.trim() : '';
          // The address matters only if e-mail was chosen. Otherwise a bad one is ignored, and
          // `keepEmail` stays undefined so that the member's saved address is left alone.
          if (byEmail && !isEmail(email)) return refuse(noticeMessages.badEmail);
          // A good address is kept on the member, so that the next detail reply hands it back.
          const keepEmail = isEmail(email) && email !== member.email ? email : undefined;
          // The result is not looked at, so a member over the limit has to be refused by an
          // exception from `addNotice`, carrying the text passed as the last argument. Reaching
          // the reply below means the notice was stored.
          await addNotice(db, {
            memberId: member.id, instrumentId: item.id, direction, value, bySms, byEmail, email, keepEmail,
            kind, pct, basePrice: kind === 'percent' ? item.price : undefined, repeat, until, byPush,
          }, settings.noticesPerMember, now, noticeMessages.tooMany(settings.noticesPerMember));
          return ok(undefined, noticeMessages.added);
        }

        case 'history':
          return ok(await listFired(db, member.id));

        case 'quiet': {
          // Without times it only reads them; two empty times clear them.
          if (body.quietFrom === undefined && body.quietTo === undefined) return ok(await quietHours(db, member.id));
          // A missing or null time counts as empty. Clearing needs both to be empty; if only one
          // is, both go through `readClock`.
          const fromText = (body.quietFrom ?? '').trim();
          const toText = (body.quietTo ?? '').trim();
          if (fromText === '' && toText === '') {
            await setQuietHours(db, member.id, null, null);
          } else {
            const from = readClock(fromText);
            const to = readClock(toText);
            // Equal times are refused because they could mean no time at all or the whole day. No
            // order is demanded, so a span over midnight such as 22:00 to 07:00 is possible.
            if (from === null || to === null || from === to) return refuse(noticeMessages.badQuiet);
            await setQuietHours(db, member.id, from, to);
          }
          // The reply is read back from the store, so the app shows what was saved rather than
          // what it sent.
          return ok(await quietHours(db, member.id), noticeMessages.quietSaved);
        }

        default:
          return refuse(messages.badInput);
      }
    });
  },
  { name: 'notice', dependencies: ['wire'] },
);
