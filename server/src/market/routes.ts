/*
 * Registers the board's HTTP endpoints on the app, along with the operator's quote path and the
 * background job that makes or fetches prices. A member request is checked first, then answered
 * from a board query, whose JSON text is mostly kept in reply stores shared by all members.
 * Refusals thrown in those handlers carry a Persian message, while the operator route catches its
 * own and answers 400. Quotes come in through the operator path, the simulator or the feed runner,
 * and `settings.market` decides which of the last two runs, if either.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { endpoint } from '../rest/wire.ts';
import { bearerGuard } from '../rest/operator.ts';
import { ok, okJson, okKeptJson } from '../rest/envelope.ts';
import { dayKey, dayStart, hourStart, tehranIso } from './clock.ts';
import { MarketReplies } from './cache.ts';
import {
  dailyChart, findInstrument, historyDates, historyDay, hourlyChart, isDailyRange, priceList, todayFigures, watchedPrices,
  type DailyRange,
} from './board.ts';
import { ingestFrom, type Quote } from './ingest.ts';
import { telemetry } from '../ops/telemetry.ts';
import { announceQueued } from '../delivery/outbox.ts';
import { firingRules } from '../notices/kinds.ts';
import { simulateTick } from './simulator.ts';
import { staleThresholds } from './feeds/config.ts';
import { FeedRunner } from './feeds/runner.ts';
import type { ListKind } from './tables.ts';
import { setWatchlist, watchlistOf, watchMessages } from './watchlist.ts';
import { Refusal } from '../refusal.ts';

/**
 * These texts are both thrown as refusals and listed in the endpoint docs, so a new refusal in a
 * handler needs adding to that endpoint's `messages` too.
 */
export const marketMessages = {
  unknownKind: 'نوع فهرست قیمت نامعتبر است',
  unknownItem: 'این مورد یافت نشد',
  unknownChart: 'نوع نمودار نامعتبر است',
  unknownRange: 'بازه نمودار نامعتبر است',
  unknownHistory: 'نوع درخواست تاریخچه نامعتبر است',
  unknownDate: 'برای این تاریخ قیمتی ثبت نشده است',
} as const;

/**
 * Typed as plain strings so that `includes` accepts whatever the app sent. The cast to `ListKind`
 * in the price handler relies on this check, so the values must stay in step with that type.
 */
const KINDS: readonly string[] = ['f1', 'f2', 'f3'];

/** The item's id as the app sends it back: a number, or the same number as text. */
const Pdid = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

/** The item id that the app sent, or NaN. */
function itemId(pdid: number | string): number {
  // Text must be one to nine ASCII digits once trimmed: " 12 " gives 12, while "-5", "1.5" and a
  // ten-digit text give NaN. A value sent as a number skips the pattern and only has to be a safe
  // integer.
  const id = typeof pdid === 'number' ? pdid : /^\d{1,9}$/.test(pdid.trim()) ? Number(pdid.trim()) : NaN;
  return Number.isSafeInteger(id) ? id : NaN;
}

/**
 * NaN never reaches the database; it ends in the same refusal as an id with no instrument, so
 * callers can pass the result of `itemId` on unchecked.
 */
async function instrumentOf(app: FastifyInstance, id: number) {
  const found = Number.isNaN(id) ? undefined : await findInstrument(app.db, id);
  if (!found) throw new Refusal(marketMessages.unknownItem);
  return found;
}

/** The largest batch the operator path takes at once. */
const OPERATOR_BATCH = 1000;

/** The endpoints of the price board, the operator's way in for quotes, the simulator and the feeds. */
export const marketRoutes = fp(
  async function market(app: FastifyInstance) {
    const { db, settings } = app;
    // Fed prices that stopped coming are marked as old; the simulator's and the operator's never are.
    const staleAfter = settings.feeds ? staleThresholds(settings.feeds) : undefined;

    // Every member asks for the same few replies every few seconds: they are kept as JSON text
    // (see MarketReplies for how they stay true).
    const lists = new MarketReplies<string>();
    const figures = new MarketReplies<number>();
    // Holds hourly charts only. The key is the bare item id, so daily candles kept here would
    // collide with the hourly ones of the same item.
    const charts = new MarketReplies<number>();
    const dates = new MarketReplies<number>();
    // Keyed by text because a reply depends on both the item and the day asked for.
    const days = new MarketReplies<string>();

    endpoint(app, 'price', {
      body: 'json', session: true, fields: { type: Type.String({ maxLength: 10 }) },
      doc: {
        summary: 'The price list of one tab: "f1" gold and currency, "f2" coins, "f3" digital currencies',
        data: 'the list\'s items with their current prices and changes; `date` is the service time in Tehran',
        messages: { '3': [marketMessages.unknownKind] },
      },
    }, async ({ body, now }) => {
        if (!KINDS.includes(body.type)) throw new Refusal(marketMessages.unknownKind);
        // `staleAfter` is fixed when the plugin registers, so it needs no place in the key; the
        // kind and the current day are what tell these replies apart.
        const data = await lists.get(db, body.type, dayKey(now), now,
          async () => JSON.stringify(await priceList(db, body.type as ListKind, now, staleAfter)));
        // The date is added outside the kept text, so a reused list still carries the time of this
        // request.
        return okKeptJson(data, { date: tehranIso(now) });
      });

    endpoint(app, 'dataInfo', {
      body: 'json', session: true, fields: { pdid: Pdid },
      doc: {
        summary: 'Today\'s figures of one item (open, high, low, close) and the member\'s e-mail, for the detail panel',
        data: 'the day\'s figures of the item and the member\'s `email`',
        messages: { '3': [marketMessages.unknownItem] },
      },
    }, async ({ body, member, now }) => {
        const id = itemId(body.pdid);
        const today = await figures.get(db, id, dayKey(now), now, async () => {
          const inst = await instrumentOf(app, id);
          // This must remain a JSON object with at least one field: the handler cuts off its
          // closing brace and appends the e-mail, turning {"open":1} into
          // {"open":1,"email":"..."}. The e-mail must stay out of this text, which other members
          // receive as well.
          return JSON.stringify(await todayFigures(db, inst.id, inst.price, now));
        });
        // The figures are everyone's; the address is the member's own.
        return okJson(`${today.slice(0, -1)},"email":${JSON.stringify(member.email)}}`);
      });

    endpoint(app, 'candlestick', {
      body: 'json',
      session: true,
      fields: { type: Type.String({ maxLength: 10 }), pdid: Pdid, range: Type.Optional(Type.String({ maxLength: 10 })) },
      doc: {
        summary: 'Candles of one item: hourly (type "h"), or daily over a `range` of 1w, 1m, 3m or 1y (type "d"), for the chart',
        data: 'the candles, oldest first, with their labels, and the last quotes',
        messages: { '3': [marketMessages.unknownChart, marketMessages.unknownRange, marketMessages.unknownItem] },
      },
    }, async ({ body, now }) => {
      if (body.type !== 'h' && body.type !== 'd') throw new Refusal(marketMessages.unknownChart);
      // Only daily charts need a range; one sent with type "h" is ignored. Passing this check is
      // what justifies the cast to `DailyRange` below.
      if (body.type === 'd' && !isDailyRange(body.range)) throw new Refusal(marketMessages.unknownRange);
      const id = itemId(body.pdid);
      if (body.type === 'd') {
        const inst = await instrumentOf(app, id);
        // Daily candles are worked out for each request and wrapped by `ok` as a value, not as
        // kept JSON text.
        return ok(await dailyChart(db, inst.id, body.range as DailyRange, now));
      }
      return okKeptJson(await charts.get(db, id, hourStart(now), now, async () => {
        const inst = await instrumentOf(app, id);
        return JSON.stringify(await hourlyChart(db, inst.id));
      }));
    });

    // The member's own list: ids in their order, with the records to show for them.
    endpoint(app, 'watch/get', {
      body: 'json', session: true, fields: {},
      doc: {
        summary: 'The member\'s own list of items, in their order, with the price records to show for them',
        data: 'the watched item ids in order; beside it `prices` (price records with their list `kind`), `dollar` (the toman rate of a dollar) and `date`',
        messages: {},
      },
    }, async ({ member, now }) => {
      const ids = await watchlistOf(db, member.id);
      // `ok` supplies the status, message and ids; the prices and dollar rate are spread beside
      // `data`, not inside it.
      return { ...ok(ids), ...(await watchedPrices(db, ids, now, staleAfter)), date: tehranIso(now) };
    });

    // The schema admits 200 ids although a list holds fewer, because `setWatchlist` drops repeats
    // before it counts. The upper id bound is the largest signed 32-bit integer.
    endpoint(app, 'watch/set', {
      body: 'json',
      session: true,
      fields: { ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: 200 }) },
      doc: {
        summary: 'Replaces the member\'s own list of items with `ids`, in that order',
        data: 'the list as kept',
        messages: { '3': [watchMessages.unknownItem, watchMessages.tooMany] },
      },
    }, async ({ body, member }) => ok(await setWatchlist(db, member.id, body.ids)));

    endpoint(app, 'history', {
      body: 'json',
      session: true,
      fields: { type: Type.String({ maxLength: 10 }), pdid: Pdid, date: Type.Optional(Type.String({ maxLength: 40 })) },
      doc: {
        summary: 'Price history of one item: the days that have figures (type "date"), or one day\'s figures (type "data")',
        data: 'the list of days, or the figures of the day asked for',
        messages: { '3': [marketMessages.unknownHistory, marketMessages.unknownItem, marketMessages.unknownDate] },
      },
    }, async ({ body, now }) => {
      if (body.type !== 'date' && body.type !== 'data') throw new Refusal(marketMessages.unknownHistory);
      const id = itemId(body.pdid);
      if (body.type === 'date') {
        // The instrument is looked up inside the callback, so the unknown-item refusal comes from
        // there and the lookup belongs to building the reply.
        return okKeptJson(await dates.get(db, id, dayKey(now), now, async () => {
          const inst = await instrumentOf(app, id);
          return JSON.stringify(await historyDates(db, inst.id));
        }));
      }
      // A missing date becomes empty text and meets the same day check as any other input.
      const day = (body.date ?? '').trim();
      return okKeptJson(await days.get(db, `${id}|${day}`, dayKey(now), now, async () => {
        const inst = await instrumentOf(app, id);
        // Text that `dayStart` cannot read skips the query. An unreadable day and a day without
        // figures both end in the unknown-date refusal.
        const figures = Number.isNaN(dayStart(day)) ? undefined : await historyDay(db, inst.id, day);
        if (!figures) throw new Refusal(marketMessages.unknownDate);
        return JSON.stringify(figures);
      }));
    });

    // Real quotes from an operator or a feed: a bearer token, closed while the setting is empty.
    const operatorOnly = bearerGuard([settings.operatorToken], 'the operator path is closed (KAVENA_OPERATOR_TOKEN is empty)');
    app.post('/operator/quotes', {
      preHandler: operatorOnly,
      schema: {
        summary: 'Pushes real quotes: {"quotes": [{"id": <item id>, "price": <number>}, ...]}, priced now',
        description: 'Closed (403) while `KAVENA_OPERATOR_TOKEN` is empty; `Authorization: Bearer <token>` otherwise (401 without it). ' +
          'Answers `{stored, current}`, or 400 with `{error}` for a bad body; a refused batch stores nothing.',
        tags: ['operations'],
        security: [{ bearer: [] }],
      },
    }, async (req: FastifyRequest, reply: FastifyReply) => {
      const parsed = parseOperatorQuotes(req.body, Date.now());
      if (typeof parsed === 'string') {
        // The body has just failed parsing, so it may have any shape, null included. The refusal
        // counts every quote in the array, even if one was bad, or 1 when there is no array.
        const sent = (req.body as { quotes?: unknown } | null)?.quotes;
        telemetry.quotesRefused('operator', Array.isArray(sent) ? sent.length : 1);
        return reply.code(400).send({ error: parsed });
      }
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // `catch`, and a `Refusal` would no longer become a 400.
        return await ingestFrom('operator', db, parsed, firingRules(settings));
      } catch (e) {
        if (e instanceof Refusal) return reply.code(400).send({ error: e.persian });
        throw e;
      }
    });

    if (settings.market === 'simulator') {
      app.jobs.add('market', settings.marketTickMs, async () => {
        // The result is 0 when another instance has already claimed this period or when no
        // instrument moved.
        const made = await simulateTick(db, settings.marketTickMs, Date.now(), Math.random, firingRules(settings));
        telemetry.quotesIngested('simulator', made);
        if (made) announceQueued();
      });
    }

    // Choosing feeds without feed settings builds no runner, so neither the job nor the close hook
    // below is added.
    const feeds = settings.market === 'feeds' && settings.feeds ? new FeedRunner(db, settings.feeds, app.log, { rules: firingRules(settings) }) : undefined;
    // Decorated even when undefined, so `app.feeds` can be read in every mode. The `fp` wrapper
    // makes it visible outside this plugin.
    app.decorate('feeds', feeds);
    if (feeds) {
      // Runs twice per feed period, so one late or failed run still leaves another chance within
      // the period.
      app.jobs.add('feeds', Math.floor(feeds.periodMs / 2), async () => { await feeds.claim(); }, { atStart: true });
      app.addHook('onClose', async () => {
        // A failed release is logged and swallowed, so it cannot make the shutdown hook fail.
        await feeds.release().catch((err) => app.log.warn({ err }, 'feeds: could not give the claim up'));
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
  // An empty array is refused like a missing one, so a returned list holds at least one quote.
  if (!Array.isArray(list) || list.length === 0) return 'expected {"quotes": [{"id": <item id>, "price": <number>}, ...]}';
  if (list.length > OPERATOR_BATCH) return `at most ${OPERATOR_BATCH} quotes per request`;
  const out: Quote[] = [];
  for (const [i, q] of list.entries()) {
    // A null entry becomes an empty object, so it fails the id check with its index instead of
    // throwing here.
    const { id, price } = (q ?? {}) as { id?: unknown; price?: unknown };
    // Unlike `itemId`, this refuses numeric text such as "5". Whether the instrument exists is not
    // checked here.
    if (!Number.isSafeInteger(id)) return `quotes[${i}].id must be a whole number`;
    // The finite check is needed even for parsed JSON, where 1e999 reads as Infinity.
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return `quotes[${i}].price must be a number above zero`;
    // All quotes share one `now`, and repeated ids are kept. The first bad entry returns a message
    // instead, so a partial list never gets out.
    out.push({ instrumentId: id as number, price, at: now });
  }
  return out;
}
