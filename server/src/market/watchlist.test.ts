/*
 * Exercises the two watchlist endpoints through the app, once per database dialect. Each suite
 * builds one app for all its tests, and each test signs in its own members, so lists left by
 * earlier tests do not interfere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestQuotes } from './ingest.ts';
import { build, dialects, injectAs, postJson, signedIn, type TestApp } from '../../test/helpers.ts';

describe.each(dialects)('the watchlist on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  const ids = async (as: ReturnType<typeof injectAs>) => (await as.json('watch/get')).json.data;

  it('starts empty and keeps the whole list in the order it was set, per member', async () => {
    const sara = injectAs(t.app, await signedIn(t.db));
    const reza = injectAs(t.app, await signedIn(t.db));
    expect(await ids(sara)).toEqual([]);
    expect((await sara.json('watch/set', { ids: [71, 20, 1] })).json).toEqual({ status: '0', message: '', data: [71, 20, 1] });
    expect((await reza.json('watch/set', { ids: [5] })).json.status).toBe('0');
    expect(await ids(sara)).toEqual([71, 20, 1]);
    // A new order replaces the old one whole; an item left out leaves the list.
    await sara.json('watch/set', { ids: [1, 71] });
    expect(await ids(sara)).toEqual([1, 71]);
    expect(await ids(reza)).toEqual([5]);
    await sara.json('watch/set', { ids: [] });
    expect(await ids(sara)).toEqual([]);
  });

  it('answers the watched items\' price records in the member\'s order, with their list and the dollar rate', async () => {
    const now = Date.now();
    // Item 70 is priced because the reply's `dollar` is expected to equal its price, and 72 gives
    // the first record a known price.
    await ingestQuotes(t.db, [{ instrumentId: 70, price: 90_000, at: now }, { instrumentId: 72, price: 3_500, at: now }]);
    const as = injectAs(t.app, await signedIn(t.db));
    // One item from each list, out of list order, shows that the reply follows the member's order
    // and labels each record with its own kind.
    await as.json('watch/set', { ids: [72, 22, 5] });
    const res = (await as.json('watch/get')).json;
    expect(res.data).toEqual([72, 22, 5]);
    expect(res.prices.map((r: any) => [r.priceData.id, r.kind])).toEqual([[72, 'f3'], [22, 'f2'], [5, 'f1']]);
    expect(res.prices[0]).toMatchObject({ price: 3_500, buy: 0, sell: 0 });
    // The digital list's dollar row, on the one price basis the board shows: what turns a dollar
    // price into toman.
    expect(res.dollar).toBe(90_000);
    expect(res.date).toMatch(/\+03:30$/);
    // The same record as the item's own list gives.
    const f2 = (await as.json('price', { type: 'f2' })).json.data.find((r: any) => r.priceData.id === 22);
    // Both kinds are blanked because the watch record is expected to carry one of its own;
    // `toEqual` treats an undefined property as absent.
    expect({ ...res.prices[1], kind: undefined }).toEqual({ ...f2, kind: undefined });
  });

  it.each([
    ['an unknown item', { ids: [71, 9999] }, 'این مورد یافت نشد'],
    ['more items than a list holds', { ids: Array.from({ length: 51 }, (_, i) => i + 1) }, 'فهرست منتخب حداکثر ۵۰ مورد دارد'],
  ])('refuses %s with status "3" and keeps the list as it was', async (_n, body, message) => {
    const as = injectAs(t.app, await signedIn(t.db));
    await as.json('watch/set', { ids: [20] });
    // The 51 ids run from 1 to 51, and the size is checked before the ids are looked up, so the
    // second case gets the size message whichever ids exist.
    expect((await as.json('watch/set', body)).json).toEqual({ status: '3', message });
    expect(await ids(as)).toEqual([20]);
  });

  // These bodies break the endpoint's field schema; 2 ** 31 is one above its maximum. Only the
  // status is checked, not the message.
  it.each([
    ['no list', {}],
    ['a list of words', { ids: ['abc'] }],
    ['an id past the integer range', { ids: [2 ** 31] }],
    ['a fraction', { ids: [7.5] }],
  ])('refuses %s as bad input', async (_n, body) => {
    const as = injectAs(t.app, await signedIn(t.db));
    expect((await as.json('watch/set', body)).json.status).toBe('3');
  });

  it('keeps a repeated item once, at its first place', async () => {
    const as = injectAs(t.app, await signedIn(t.db));
    // Repeats of 3 and 1 are dropped where they recur, leaving 3, 1, 2.
    await as.json('watch/set', { ids: [3, 1, 3, 2, 1] });
    expect(await ids(as)).toEqual([3, 1, 2]);
  });

  it.each(['watch/get', 'watch/set'])('answers %s without a live session with status "2"', async (ep) => {
    // The key is made up and belongs to no session, so both endpoints must answer "2" rather than
    // the "3" of a refused body.
    expect((await postJson(t.app, ep, { ids: [1], userKey: 'x'.repeat(43), vr: '4.0.4' })).json.status).toBe('2');
  });
});
