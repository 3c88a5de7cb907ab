import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { bearerToken, endpoint, sameSecret } from '../rest/wire.ts';
import { ok, Refusal } from '../rest/envelope.ts';
import { dayStart, tehranIso } from './clock.ts';
import { findInstrument, historyDates, historyDay, hourlyChart, priceList, todayFigures } from './board.ts';
import { ingestFrom, type Quote } from './ingest.ts';
import { telemetry } from '../ops/telemetry.ts';
import { simulateTick } from './simulator.ts';
import type { ListKind } from './tables.ts';

export const marketMessages = {
  unknownKind: 'نوع فهرست قیمت نامعتبر است',
  unknownItem: 'این مورد یافت نشد',
  unknownChart: 'نوع نمودار نامعتبر است',
  unknownHistory: 'نوع درخواست تاریخچه نامعتبر است',
  unknownDate: 'برای این تاریخ قیمتی ثبت نشده است',
} as const;

const KINDS: readonly string[] = ['f1', 'f2', 'f3'];

/** The item's id as the app sends it back: a number, or the same number as text. */
const Pdid = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

async function instrumentOf(app: FastifyInstance, pdid: number | string) {
  const id = typeof pdid === 'number' ? pdid : /^\d{1,9}$/.test(pdid.trim()) ? Number(pdid.trim()) : NaN;
  const found = Number.isSafeInteger(id) ? await findInstrument(app.db, id) : undefined;
  if (!found) throw new Refusal(marketMessages.unknownItem);
  return found;
}

/** The largest batch the operator path takes at once. */
const OPERATOR_BATCH = 1000;

/** The endpoints of the price board, the operator's way in for quotes, and the simulator. */
export const marketRoutes = fp(
  async function market(app: FastifyInstance) {
    const { db, settings } = app;

    endpoint(app, 'price', {
      body: 'json', session: true, fields: { type: Type.String({ maxLength: 10 }) },
      doc: {
        summary: 'The price list of one tab: "f1" gold and currency, "f2" coins, "f3" digital currencies',
        data: 'the list\'s items with their current prices and changes; `date` is the service time in Tehran',
        messages: { '3': [marketMessages.unknownKind] },
      },
    }, async ({ body, now }) => {
        if (!KINDS.includes(body.type)) throw new Refusal(marketMessages.unknownKind);
        const data = await priceList(db, body.type as ListKind, now);
        return { ...ok(data), date: tehranIso(now) };
      });

    endpoint(app, 'dataInfo', {
      body: 'json', session: true, fields: { pdid: Pdid },
      doc: {
        summary: 'Today\'s figures of one item (open, high, low, close) and the member\'s e-mail, for the detail panel',
        data: 'the day\'s figures of the item and the member\'s `email`',
        messages: { '3': [marketMessages.unknownItem] },
      },
    }, async ({ body, member, now }) => {
        const inst = await instrumentOf(app, body.pdid);
        return ok({ ...(await todayFigures(db, inst.id, inst.price, now)), email: member.email });
      });

    endpoint(app, 'candlestick', {
      body: 'json', session: true, fields: { type: Type.String({ maxLength: 10 }), pdid: Pdid },
      doc: {
        summary: 'Hourly candles of one item (type "h"), for the chart',
        data: 'the hourly candles, oldest first',
        messages: { '3': [marketMessages.unknownChart, marketMessages.unknownItem] },
      },
    }, async ({ body }) => {
        if (body.type !== 'h') throw new Refusal(marketMessages.unknownChart);
        const inst = await instrumentOf(app, body.pdid);
        return ok(await hourlyChart(db, inst.id));
      });

    endpoint(app, 'history', {
      body: 'json',
      session: true,
      fields: { type: Type.String({ maxLength: 10 }), pdid: Pdid, date: Type.Optional(Type.String({ maxLength: 40 })) },
      doc: {
        summary: 'Price history of one item: the days that have figures (type "date"), or one day\'s figures (type "data")',
        data: 'the list of days, or the figures of the day asked for',
        messages: { '3': [marketMessages.unknownHistory, marketMessages.unknownItem, marketMessages.unknownDate] },
      },
    }, async ({ body }) => {
      if (body.type !== 'date' && body.type !== 'data') throw new Refusal(marketMessages.unknownHistory);
      const inst = await instrumentOf(app, body.pdid);
      if (body.type === 'date') return ok(await historyDates(db, inst.id));
      const day = (body.date ?? '').trim();
      const figures = Number.isNaN(dayStart(day)) ? undefined : await historyDay(db, inst.id, day);
      if (!figures) throw new Refusal(marketMessages.unknownDate);
      return ok(figures);
    });

    // Real quotes from an operator or a feed: a bearer token, closed while the setting is empty.
    app.post('/operator/quotes', {
      schema: {
        summary: 'Pushes real quotes: {"quotes": [{"id": <item id>, "price": <number>}, ...]}, priced now',
        description: 'Closed (403) while `KAVENA_OPERATOR_TOKEN` is empty; `Authorization: Bearer <token>` otherwise (401 without it). ' +
          'Answers `{stored, current}`, or 400 with `{error}` for a bad body; a refused batch stores nothing.',
        tags: ['operations'],
        security: [{ bearer: [] }],
      },
    }, async (req: FastifyRequest, reply: FastifyReply) => {
      if (!settings.operatorToken) return reply.code(403).send({ error: 'the operator path is closed (KAVENA_OPERATOR_TOKEN is empty)' });
      if (!sameSecret(bearerToken(req), settings.operatorToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'wrong or missing bearer token' });
      }
      const parsed = parseOperatorQuotes(req.body, Date.now());
      if (typeof parsed === 'string') {
        const sent = (req.body as { quotes?: unknown } | null)?.quotes;
        telemetry.quotesRefused('operator', Array.isArray(sent) ? sent.length : 1);
        return reply.code(400).send({ error: parsed });
      }
      try {
        return await ingestFrom('operator', db, parsed);
      } catch (e) {
        if (e instanceof Refusal) return reply.code(400).send({ error: e.persian });
        throw e;
      }
    });

    if (settings.market === 'simulator') {
      app.jobs.add('market', settings.marketTickMs, async () => {
        telemetry.quotesIngested('simulator', await simulateTick(db, settings.marketTickMs, Date.now()));
      });
    }
  },
  { name: 'market', dependencies: ['wire'] },
);

/**
 * The operator's body: { "quotes": [{ "id": 5, "price": 82350 }, ...] }, every quote priced now.
 * Returns the quotes, or what is wrong with the body.
 */
export function parseOperatorQuotes(body: unknown, now: number): Quote[] | string {
  const list = (body as { quotes?: unknown } | null)?.quotes;
  if (!Array.isArray(list) || list.length === 0) return 'expected {"quotes": [{"id": <item id>, "price": <number>}, ...]}';
  if (list.length > OPERATOR_BATCH) return `at most ${OPERATOR_BATCH} quotes per request`;
  const out: Quote[] = [];
  for (const [i, q] of list.entries()) {
    const { id, price } = (q ?? {}) as { id?: unknown; price?: unknown };
    if (!Number.isSafeInteger(id)) return `quotes[${i}].id must be a whole number`;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return `quotes[${i}].price must be a number above zero`;
    out.push({ instrumentId: id as number, price, at: now });
  }
  return out;
}
