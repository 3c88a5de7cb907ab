/*
 * Checks the pure parts of the feeds code without network, database or real timers: the path from
 * a raw document value to an accepted price, the log throttle, the redial wait and the parsing of
 * the feeds configuration. Time, randomness and the environment are passed in as arguments, so the
 * edges can be hit exactly. Expected failures come in two forms: the mapping functions return
 * undefined or a reason, while the configuration parser throws.
 */
import { describe, expect, it } from 'vitest';
import { FeedsError, parseFeeds } from './config.ts';
import { judge, matches, parsePath, readNumber, readPath, Throttle } from './mapping.ts';
import { backoff } from './ticker.ts';

/**
 * One document covers the shapes a path must cross: nested objects, an array of objects, an array
 * of arrays, and a key with a dash. Its values mix plain numbers with Persian, Arabic-Indic and
 * Latin digit texts.
 */
const DOC = {
  data: { sekke: { price: 748000000 }, usd: '۸۲٬۳۵۰', items: [{ p: 1 }, { p: '٩٧٬١٢٠٫٥' }, { p: 3 }] },
  rows: [[10, 20], [30, 40]],
  'a-b': { c: '1,234.5' },
};

describe('finding and reading a value', () => {
  it.each([
    ['a dotted path', 'data.sekke.price', 1, 748000000],
    ['rial to toman', 'data.sekke.price', 0.1, 74800000],
    ['Persian digits with the Persian thousands sign', 'data.usd', 1, 82350],
    ['an array index in brackets', 'data.items[1].p', 1, 97120.5],
    ['an array index as a segment', 'data.items.2.p', 1, 3],
    ['nested indexes', 'rows[1][0]', 1, 30],
    ['cents to units', 'rows[0][1]', 0.01, 0.2],
    ['a key with a dash and Latin grouping', 'a-b.c', 1, 1234.5],
  ])('takes %s', (_n, path, scale, want) => {
    // The widest bounds above zero and an undefined reference leave the range and jump guards
    // nothing to refuse, so the result depends on path, reading and scale alone: 20 at rows[0][1]
    // times 0.01 gives 0.2.
    const verdict = judge(readPath(DOC, parsePath(path)!), { scale, min: Number.MIN_VALUE, max: Number.MAX_VALUE }, { maxJumpPct: 20, staleAfterMs: 1000 }, undefined, 0);
    expect(verdict).toEqual({ price: want });
  });

  it.each([
    ['data.items[3].p'], ['data.sekke.price.x'], ['data.nothing'], ['rows.x'], ['data.items[-1]'],
  ])('finds nothing at %s', (path) => {
    const steps = parsePath(path);
    // Either stage may come up empty. "data.items[-1]" already fails to parse, since an index
    // takes digits only, while "data.items[3].p" parses and then runs past the three items.
    expect(steps === undefined || readPath(DOC, steps) === undefined).toBe(true);
  });

  it.each(['', 'a..b', 'a[x]', 'a[1', '.a'])('refuses the path %j', (path) => {
    expect(parsePath(path)).toBeUndefined();
  });

  it.each([
    ['۱۲۳۴۵', 12345],
    ['١٢٣٬٤٥٦', 123456],
    ['۱٬۲۳۴٬۵۶۷٫۸۹', 1234567.89],
    ['1,234,567', 1234567],
    [' 42.5 ', 42.5],
    [7, 7],
  ])('reads %j as %d', (raw, want) => {
    expect(readNumber(raw)).toBe(want);
  });

  it.each([
    ['a decimal comma', '12,5'],
    ['irregular grouping', '1,23,456'],
    ['words', '۸۲ هزار'],
    ['nothing', ''],
    ['null', null],
    ['an object', { v: 1 }],
    ['a boolean', true],
    ['infinity', Infinity],
  ])('does not read %s as a number', (_n, raw) => {
    // A string result is the reason for the refusal, so the type alone tells it from a number that
    // was read.
    expect(typeof readNumber(raw)).toBe('string');
  });
});

describe('the guards', () => {
  const item = { scale: 1, min: 100, max: 1000 };
  const guard = { maxJumpPct: 20, staleAfterMs: 60_000 };
  // With the reference at 0 and the calls below judging at 1000, the reference is well within the
  // 60 s limit and the jump guard is active. From 500, both 601 and 399 differ by 101, which is
  // 20.2%; 600 is exactly 20% and passes, because only a larger jump is refused.
  const ref = { price: 500, at: 0 };

  it.each([
    ['below min', 99, undefined, /below/],
    ['above max', 1001, undefined, /above/],
    ['zero', 0, undefined, /above zero/],
    ['negative', '-300', undefined, /above zero/],
    ['a jump of more than 20 %', 601, ref, /jumps 20\.2%/],
    ['a fall of more than 20 %', 399, ref, /jumps 20\.2%/],
  ])('refuses %s', (_n, raw, r, why) => {
    const v = judge(raw, item, guard, r, 1000);
    // The `in` test narrows the union; an accepted price would yield false here and fail the
    // match.
    expect('refused' in v && v.refused).toMatch(why);
  });

  it.each([
    ['the bounds themselves', 100, undefined],
    ['a jump of exactly 20 %', 600, ref],
  ])('takes %s', (_n, raw, r) => {
    expect(judge(raw, item, guard, r, 1000)).toEqual({ price: raw });
  });

  it('stops holding a new level back once the last accepted quote is stale', () => {
    // 900 is an 80% jump from 500 yet within the bounds, so only the reference's age decides. An
    // age equal to the limit still counts as fresh; one millisecond more lets the price through.
    expect('refused' in judge(900, item, guard, ref, 60_000)).toBe(true);
    expect(judge(900, item, guard, ref, 60_001)).toEqual({ price: 900 });
  });

  it('picks a ticker message by its match, as text or number', () => {
    const m = { steps: parsePath('s')!, equals: 'USDTIRT' };
    expect(matches({ s: 'USDTIRT' }, m)).toBe(true);
    expect(matches({ s: 'BTCUSDT' }, m)).toBe(false);
    expect(matches({}, m)).toBe(false);
    expect(matches({ id: 5 }, { steps: ['id'], equals: '5' })).toBe(true);
    // Objects are left out of the text comparison; otherwise any plain object would equal this
    // string once converted.
    expect(matches({ id: { x: 1 } }, { steps: ['id'], equals: '[object Object]' })).toBe(false);
  });

  it('lets one complaint per key through each minute and counts the rest', () => {
    const t = new Throttle(60_000);
    expect(t.pass('a', 0)).toBe(0);
    expect(t.pass('a', 10_000)).toBeUndefined();
    expect(t.pass('b', 10_000)).toBe(0);
    expect(t.pass('a', 59_999)).toBeUndefined();
    // The period runs from the last complaint let through, at 0, and held ones do not extend it.
    // At exactly 60,000 the key passes again and reports the two held at 10,000 and 59,999.
    expect(t.pass('a', 60_000)).toBe(2);
  });
});

describe('redial waits', () => {
  const t = { backoffMs: 1000, maxBackoffMs: 30_000 };
  it.each([
    [0, 500, 1000], [1, 1000, 2000], [3, 4000, 8000], [10, 15_000, 30_000], [1000, 15_000, 30_000],
  ])('after %d failures lie between %d and %d ms', (attempt, lo, hi) => {
    // Fixing the random draw at 0 and 1 gives the two ends of the range. After 3 failures the
    // ceiling is 1000 × 2³ = 8000, so the wait lies between 4000 and 8000; from 10 failures on,
    // the 30,000 cap applies.
    expect(backoff(attempt, t, () => 0)).toBe(lo);
    expect(backoff(attempt, t, () => 1)).toBe(hi);
  });
});

describe('the feeds file', () => {
  // Builds a valid source, and `over` replaces whole top-level settings: passing `items` drops the
  // default list rather than merging into it. The two builders use different names and item ids,
  // so they can stand together in one document.
  const poll = (over: Record<string, unknown> = {}) => ({
    name: 'gold', kind: 'poll', url: 'https://feed.example/prices', everyMs: 10000,
    headers: { Authorization: 'env:GOLD_FEED_TOKEN' }, items: [{ id: 20, path: 'data.sekke.price', scale: 0.1 }], ...over,
  });
  const ws = (over: Record<string, unknown> = {}) => ({
    name: 'tether', kind: 'ws', url: 'wss://ticker.example/ws', subscribe: { op: 'sub', ch: ['USDTIRT'] },
    items: [{ id: 5, path: 'p', match: { path: 's', equals: 'USDTIRT' } }], ...over,
  });
  const env = { GOLD_FEED_TOKEN: 'Bearer s3cr3t-token' };

  it('reads both kinds of source, with their defaults and the token from the environment', () => {
    const c = parseFeeds({ sources: [poll(), ws()] }, env);
    // The time-out, jump limit and staleness limit are not set by the builder, so these values
    // show the parser's defaults.
    expect(c.sources[0]).toMatchObject({ kind: 'poll', everyMs: 10000, timeoutMs: 5000, maxJumpPct: 20, staleAfterMs: 300_000, headers: { Authorization: 'Bearer s3cr3t-token' } });
    expect(c.sources[0]!.items[0]).toMatchObject({ id: 20, scale: 0.1, steps: ['data', 'sekke', 'price'] });
    expect(c.sources[1]).toMatchObject({ kind: 'ws', subscribe: { op: 'sub', ch: ['USDTIRT'] }, headers: {} });
    expect(c.sources[1]!.items[0]!.match).toMatchObject({ equals: 'USDTIRT', steps: ['s'] });
  });

  it.each([
    ['no sources', { sources: [] }, /at least one source/],
    ['a poll faster than 2 s', { sources: [poll({ everyMs: 1999 })] }, /everyMs must be a whole number from 2000/],
    ['an unknown setting (a typo)', { sources: [poll({ everyMS: 5000 })] }, /everyMS is not a setting/],
    ['a ws address for a poll', { sources: [poll({ url: 'wss://x.example' })] }, /url must be an address starting with http:\/\//],
    ['a file address', { sources: [poll({ url: 'file:///etc/passwd' })] }, /url must be/],
    ['an unknown item', { sources: [poll({ items: [{ id: 999, path: 'a' }] })] }, /id must be the id of an item/],
    ['a bad path', { sources: [poll({ items: [{ id: 20, path: 'a..b' }] })] }, /path must be a dotted path/],
    ['a zero scale', { sources: [poll({ items: [{ id: 20, path: 'a', scale: 0 }] })] }, /scale must be a number above zero/],
    ['min above max', { sources: [poll({ items: [{ id: 20, path: 'a', min: 10, max: 5 }] })] }, /min must not exceed/],
    ['a match on a poll item', { sources: [poll({ items: [{ id: 20, path: 'a', match: { path: 's', equals: 'x' } }] })] }, /match picks messages of a WebSocket/],
    ['one item fed twice', { sources: [poll(), ws({ items: [{ id: 20, path: 'p' }] })] }, /item 20 is already fed by source "gold"/],
    ['two sources of one name', { sources: [poll(), ws({ name: 'gold' })] }, /name "gold" is used/],
    ['a time-out longer than the period', { sources: [poll({ everyMs: 3000, timeoutMs: 4000 })] }, /timeoutMs/],
  ])('refuses %s', (_n, doc, why) => {
    // The document is parsed twice because a pattern checks only the message and a class only the
    // type of the error.
    expect(() => parseFeeds(doc, env)).toThrow(FeedsError);
    expect(() => parseFeeds(doc, env)).toThrow(why);
  });

  it('names a missing environment variable without showing any header value', () => {
    // Starting empty makes the first match below fail if the parser throws nothing.
    let message = '';
    try {
      // The two faults sit in different sources, so the message can name both only if parsing goes
      // on after the first.
      parseFeeds({ sources: [poll({ headers: { Authorization: 'env:NOT_SET_ANYWHERE', 'X-Key': 'plain-secret' } }), ws({ url: 'ftp://x' })] }, env);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/sources\[0\]\.headers\.Authorization reads the environment variable NOT_SET_ANYWHERE, which is not set/);
    // Every problem at once, so an operator fixes the file in one go.
    expect(message).toMatch(/sources\[1\]\.url/);
    expect(message).not.toMatch(/plain-secret|s3cr3t/);
  });
});
