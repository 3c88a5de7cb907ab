/*
 * Checks that a kept market reply is served again only while it still holds. The first suite
 * drives MarketReplies alone, passing the clock in as plain numbers and counting the reads. The
 * second runs the whole app on each dialect: it fills the kept replies through the endpoints,
 * stores a new quote in one of several ways, and compares every reply with the new price. Its last
 * test stores through a second instance, where the reply's age bounds the wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secondInstance, build, dialects, injectAs, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { MarketReplies, marketChanged, REPLY_MAX_AGE_MS } from './cache.ts';
import { dayKey } from './clock.ts';
import { ingestQuotes, ingestQuotesIn } from './ingest.ts';
import { simulateTick } from './simulator.ts';

describe('a kept market reply', () => {
  // Market generations are counted per database, so a second one is needed to show that its
  // changes leave the replies of `db` alone.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-cache-'));
  const db = openDatabase({ databaseUrl: '', dataDir: dir });
  const other = openDatabase({ databaseUrl: '', dataDir: path.join(dir, 'other') });
  afterAll(async () => {
    await db.destroy();
    await other.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives what happens between two gets, then the period and time of the second get, and
  // whether the first reply is kept. The first get is at 10 in period d1. With a maximum age of
  // 1000, a get at 1009 finds the reply 999 old and serves it; at 1010 it is 1000 old and read
  // again.
  it.each<[string, (db: Db) => unknown, string | number, number, boolean]>([
    ['is served again within its age and period', () => {}, 'd1', 10 + REPLY_MAX_AGE_MS - 1, true],
    ['is read again once it is a second old', () => {}, 'd1', 10 + REPLY_MAX_AGE_MS, false],
    ['is read again when its period has ended', () => {}, 'd2', 20, false],
    ['is read again after quotes were stored', (d) => marketChanged(d), 'd1', 20, false],
    ['is read again after quotes were stored in a transaction', (d) => d.transaction().execute(async (trx) => marketChanged(trx)), 'd1', 20, false],
    ['stays when quotes were stored in another database', () => marketChanged(other), 'd1', 20, true],
  ])('%s', async (_name, change, period, later, kept) => {
    // The replies are new for each row, but the generation of `db` carries over; that does no
    // harm, since an entry is compared with the generation it was read under.
    const replies = new MarketReplies<string>();
    let reads = 0;
    // The text is the number of the read, so '1' means the kept reply and '2' a fresh one.
    const read = async () => String(++reads);
    expect(await replies.get(db, 'k', 'd1', 10, read)).toBe('1');
    await change(db);
    expect(await replies.get(db, 'k', period, later, read)).toBe(kept ? '1' : '2');
  });

  it('lets members who ask at once wait for one read, and keeps no failed read', async () => {
    const replies = new MarketReplies<string>();
    let reads = 0;
    // The count rises when the timer fires, so all three gets come while the first read is
    // pending; separate reads would give '1', '2', '3'.
    const slow = () => new Promise<string>((resolve) => setTimeout(() => resolve(String(++reads)), 20));
    expect(await Promise.all([1, 2, 3].map(() => replies.get(db, 'k', 'd', 5, slow)))).toEqual(['1', '1', '1']);
    await expect(replies.get(db, 'f', 'd', 5, async () => { throw new Error('down'); })).rejects.toThrow('down');
    // Key, period and generation are unchanged and the age is 1, so a failed read left in place
    // would reject here again.
    expect(await replies.get(db, 'f', 'd', 6, async () => 'up')).toBe('up');
  });
});

/** What every kept reply of the board says about one instrument. */
async function board(as: ReturnType<typeof injectAs>, id: number) {
  const today = dayKey(Date.now());
  const price = (await as.json('price', { type: 'f1' })).json.data.find((r: any) => r.priceData.id === id).price;
  const info = (await as.json('dataInfo', { pdid: id })).json.data;
  const chart = (await as.json('candlestick', { type: 'h', pdid: id })).json.data;
  const dates = (await as.json('history', { type: 'date', pdid: id })).json.data;
  const day = (await as.json('history', { type: 'data', pdid: id, date: today })).json.data;
  // Candles come oldest first as [index, open, high, low, close, ticks], so the current close is
  // item 4 of the last one; quotes and days come newest first.
  return { price, high: info.maxprice, close: chart.dt.at(-1)?.[4], last: chart.pl[0]?.price, newestDay: dates[0]?.[0], end: day?.end };
}

/**
 * `high` is left out because it also depends on the day's earlier quotes.
 */
const expectShows = (b: Awaited<ReturnType<typeof board>>, price: number) =>
  expect(b).toMatchObject({ price, close: price, last: price, newestDay: dayKey(Date.now()), end: price });

const ID = 1;

describe.each(dialects)('the kept market replies on %s', (dialect) => {
  let t: TestApp;
  let who: Signed;
  beforeEach(async () => {
    t = await build(dialect, { operatorToken: 'op-token' });
    who = await signedIn(t.db);
  });
  afterEach(() => t.close());

  // Each way returns the price it really stored, because the tick sets its own and ignores the one
  // passed in.
  it.each<[string, (t: TestApp, price: number) => Promise<number>]>([
    ['ingestQuotes', async (t, price) => { await ingestQuotes(t.db, [{ instrumentId: ID, price, at: Date.now() }]); return price; }],
    ['the operator path', async (t, price) => {
      const res = await t.app.inject({ method: 'POST', url: '/operator/quotes', headers: { authorization: 'Bearer op-token' }, payload: { quotes: [{ id: ID, price }] } });
      expect(res.statusCode).toBe(200);
      return price;
    }],
    ['a transaction of the caller', async (t, price) => {
      await t.db.transaction().execute((trx) => ingestQuotesIn(trx, [{ instrumentId: ID, price, at: Date.now() }]));
      return price;
    }],
    ['a market tick', async (t) => {
      // A generator that always moves: every price goes down by its step.
      expect(await simulateTick(t.db, 4000, Date.now(), () => 0.1)).toBeGreaterThan(0);
      const row = await t.db.selectFrom('instruments').select('price').where('id', '=', ID).executeTakeFirstOrThrow();
      return row.price;
    }],
  ])('shows a quote stored through %s at once, in every reply', async (_way, store) => {
    const as = injectAs(t.app, who);
    // Dated a millisecond back, so the quote stored next is the later one.
    await ingestQuotes(t.db, [{ instrumentId: ID, price: 7_500_000, at: Date.now() - 1 }]);
    // This also fills the kept replies; without it the board below would be read afresh and prove
    // nothing.
    expectShows(await board(as, ID), 7_500_000);
    const price = await store(t, 7_600_000);
    expect(price).not.toBe(7_500_000);
    const b = await board(as, ID);
    expectShows(b, price);
    // A price below 7,500,000, as after the falling tick, leaves the day's high where it was.
    expect(b.high).toBe(Math.max(7_500_000, price));
  });

  it('shows a quote stored by another instance within a second', async () => {
    const other = await secondInstance(t);
    try {
      const here = injectAs(t.app, who);
      await ingestQuotes(t.db, [{ instrumentId: ID, price: 7_500_000, at: Date.now() - 1 }]);
      expectShows(await board(here, ID), 7_500_000);
      await ingestQuotes(other.db, [{ instrumentId: ID, price: 7_700_000, at: Date.now() }]);
      const stored = Date.now();
      // Each reply is kept on its own clock: wait until every one of them shows the new quote.
      const showsAll = (x: Awaited<ReturnType<typeof board>>) =>
        x.price === 7_700_000 && x.close === 7_700_000 && x.last === 7_700_000 && x.end === 7_700_000;
      let b = await board(here, ID);
      // The loop may run three times the maximum age, so a late reply fails on the measured time
      // below instead of looping forever.
      while (!showsAll(b) && Date.now() - stored < 3 * REPLY_MAX_AGE_MS) {
        await new Promise((r) => setTimeout(r, 50));
        b = await board(here, ID);
      }
      // The extra 500 ms leaves room for the 50 ms pauses and the requests themselves.
      expect(Date.now() - stored).toBeLessThan(REPLY_MAX_AGE_MS + 500);
      expectShows(b, 7_700_000);
    } finally {
      await other.close();
    }
  });
});
