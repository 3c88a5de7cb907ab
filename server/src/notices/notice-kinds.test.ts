/*
 * Runs the firing of notices against a real database in each configured dialect: requests go
 * through the app's notice route, quotes through the market's ingestion, and the results are read
 * back from the history, the active list and the outbox. Quote times are passed in, so cool-downs,
 * daily caps and quiet hours follow those times and not the machine's clock. The tests within a
 * block mostly share one app and database, and keep apart by signing in new members and creating
 * new instruments. Expected firings of the three kinds stand in a table of price paths; the later
 * blocks cover quiet hours and quotes that fire more notices than one transaction takes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/database.ts';
import { OutboxWorker } from '../delivery/outbox.ts';
import { ingestQuotes, ingestQuotesIn } from '../market/ingest.ts';
import { finishFiring, firingPart, type Leftover } from './evaluate.ts';
import { noticeMessages } from './routes.ts';
import { firingRules } from './kinds.ts';
import { build, dialects, injectAs, recordingTransports, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import type { OutgoingMessage } from '../delivery/transports.ts';

const MINUTE = 60_000;
/** A moment of Tehran time, given as its wall clock. */
const tehran = (wall: string) => Date.parse(`${wall}+03:30`);
/**
 * Noon keeps the quotes of a price path, at most 30 minutes later, within one Tehran day, so the
 * daily count does not start afresh halfway through a path.
 */
const T0 = tehran('2027-01-10T12:00:00');

/**
 * Shared by all blocks and dialects of this module, so that no two tests use the same instrument
 * id and one test's quotes cannot fire another's notices.
 */
let nextInstrument = 7000;
/**
 * Writes the row directly, bypassing ingestion, so that the starting price itself fires nothing.
 * That price is what a new notice is measured against: the side of a value or crossing notice and
 * the base of a percent notice come from it.
 */
async function instrument(db: Db, price: number, name = 'سکه امامی'): Promise<number> {
  const id = nextInstrument++;
  await db.insertInto('instruments').values({ id, kind: 'f2', position: id, name, price, updated_at: 0 }).execute();
  return id;
}

type Kind = 'value' | 'percent' | 'cross';
type Path = 'rise through' | 'fall through' | 'touch and return' | 'jump over' | 'flap at the boundary';

// Every path starts at 1000; the value notices sit at 1100 and the percent notices at 10 %
// (1100 and 900). Ten minutes pass between quotes, except at the boundary, where one does and
// the cool-down (5 minutes) is longer than the flapping.
const PATHS: Record<Path, { step: number; prices: number[] }> = {
  'rise through': { step: 10, prices: [1050, 1150, 1200] },
  'fall through': { step: 10, prices: [950, 850, 800] },
  'touch and return': { step: 10, prices: [1100, 1050, 1100] },
  'jump over': { step: 10, prices: [1300, 1000, 1300] },
  'flap at the boundary': { step: 1, prices: [1099, 1100, 1099, 1100, 1099, 1100, 1100, 1100] },
};

// The prices at which each notice fires, once and repeating.
const CASES: [Kind, Path, number[], number[]][] = [
  ['value', 'rise through', [1150], [1150]],
  ['value', 'fall through', [], []],
  ['value', 'touch and return', [1100], [1100, 1100]],
  ['value', 'jump over', [1300], [1300, 1300]],
  // Fires on the second quote; back below at the third; the cool-down ends at the seventh.
  ['value', 'flap at the boundary', [1100], [1100, 1100]],
  ['cross', 'rise through', [1150], [1150]],
  ['cross', 'fall through', [], []],
  // A touch from below fires; going back below is no crossing.
  ['cross', 'touch and return', [1100], [1100]],
  ['cross', 'jump over', [1300], [1300, 1000, 1300]],
  ['cross', 'flap at the boundary', [1100], [1100]],
  ['percent', 'rise through', [1150], [1150]],
  ['percent', 'fall through', [850], [850]],
  ['percent', 'touch and return', [1100], [1100]],
  ['percent', 'jump over', [1300], [1300, 1000, 1300]],
  ['percent', 'flap at the boundary', [1100], [1100]],
];
/**
 * Turns each case into two tests, one with a cool-down of 0 that expects the third column and one
 * with 5 minutes that expects the fourth: 15 cases give 30 tests per dialect. The `as const` keeps
 * each entry a tuple, so the test's arguments keep their own types.
 */
const TABLE = CASES.flatMap(([kind, path, once, repeating]) => [
  [kind, path, 'once', 0, once] as const,
  [kind, path, 'every 5 minutes', 5, repeating] as const,
]);

describe.each(dialects)('notice kinds on %s', (dialect) => {
  let t: TestApp;
  // The low limits matter to the tests below: five active notices let the expiry test fill a
  // member's whole allowance, and three firings a day let the cap test exceed it with four
  // notices.
  beforeAll(async () => { t = await build(dialect, { noticesPerMember: 5, noticesFiredPerMemberPerDay: 3 }); });
  afterAll(() => t.close());
  // One test replaces the clock. Restoring it here rather than in that test also covers the case
  // where an expectation fails halfway, which would otherwise leave the later tests in 2027.
  afterEach(() => { vi.useRealTimers(); });

  const call = (who: Signed, body: Record<string, unknown>) => injectAs(t.app, who).json('notice', body);
  // A valid request by default: a value notice at 1100, from below, by SMS only. `over` is spread
  // last, so a test changes just the fields it is about, and a field passed as undefined takes the
  // default away.
  const add = (who: Signed, pdid: number, over: Record<string, unknown>) =>
    call(who, { type: 'add', email: '', value: '1100', wh: 'gt', sms: true, emailCheck: false, pdid, ...over });
  const history = async (who: Signed) => (await call(who, { type: 'history' })).json.data;
  const list = async (who: Signed) => (await call(who, { type: 'list' })).json.data;

  it.each(TABLE)('a %s notice, %s, firing %s', async (kind, path, _label, repeat, fires) => {
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 1000);
    // The percentage is sent for all kinds, but firing uses it for percent notices alone; those in
    // turn fire by their base of 1000 and not by the value of 1100.
    const res = await add(who, id, { kind, pct: '10', repeat });
    expect(res.json).toEqual({ status: '0', message: noticeMessages.added });
    const { step, prices } = PATHS[path];
    // The quotes must go in one by one and in time order, as each firing changes what the next
    // quote meets. Take a repeating crossing on "jump over": 1300 fires it at minute 10, turns it
    // to "lt" and sets its re-arming to minute 15; at minute 20 it is armed again and 1000 fires
    // it; at minute 30 it has turned back to "gt" and 1300 fires it a third time.
    for (const [i, price] of prices.entries()) {
      await ingestQuotes(t.db, [{ instrumentId: id, price, at: T0 + (i + 1) * step * MINUTE }]);
    }
    const fired = await history(who);
    // The history comes newest first, while the table lists prices in the order they fire.
    expect(fired.map((f: any) => f.price).reverse()).toEqual(fires);
    const sms = await t.db.selectFrom('outbox').select('body').where('recipient', '=', who.member.mobile).execute();
    // One message per firing: a missing one or a duplicate would show here even where the history
    // is right.
    expect(sms).toHaveLength(fires.length);
    // A notice that fires once leaves the list; a repeating one stays.
    expect(await list(who)).toHaveLength(repeat === 0 && fires.length > 0 ? 0 : 1);
  });

  it('decides the side of a value notice from its own price, not the app\'s guess', async () => {
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 1000);
    // A side that the price already meets is refused (see the notices' own tests); without one,
    // the service's price decides it.
    expect((await add(who, id, { value: '900', wh: 'gt' })).json.message).toBe(noticeMessages.alreadyMet);
    // The price is 1000, so 900 lies below it and the notice gets "lt", listed as type "0".
    await add(who, id, { value: '900', wh: undefined });
    // The request says "lt", yet 1200 lies above the price, so the notice is stored as "gt" (type
    // "1"). Had the sent side been kept, the quote of 950 below would have fired it at once.
    await add(who, id, { kind: 'cross', value: '1200', wh: 'lt' });
    expect((await list(who)).map((n: any) => [n.kind, n.type, n.value])).toEqual([['cross', '1', 1200], ['value', '0', 900]]);
    await ingestQuotes(t.db, [{ instrumentId: id, price: 950, at: T0 + MINUTE }]);
    expect(await history(who)).toEqual([]);
    await ingestQuotes(t.db, [{ instrumentId: id, price: 880, at: T0 + 2 * MINUTE }]);
    expect((await history(who)).map((f: any) => f.value)).toEqual([900]);
  });

  it('lists each notice with its kind, channels, expiry and cool-down, and the history with price, time and channels', async () => {
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 2000, 'دلار');
    // A plain date lasts through its Tehran day, so the end is listed as the midnight after it, on
    // the 21st.
    await add(who, id, { value: '2200', emailCheck: true, email: 'sara@example.ir', until: '2099-03-20' });
    await add(who, id, { kind: 'percent', pct: '۲٫۵', value: '', sms: false, push: true, repeat: '60' });
    expect(await list(who)).toMatchObject([
      { name: 'دلار', kind: 'percent', value: 2.5, base: 2000, channels: ['push'], until: '', repeat: 60 },
      { name: 'دلار', kind: 'value', type: '1', value: 2200, channels: ['sms', 'email'], until: '2099-03-21T00:00:00+03:30', repeat: 0 },
    ]);
    const at = tehran('2027-01-10T15:30:00');
    // Reaches both notices at once: 2250.5 is above 2200, and in the percent test 2000 * 102.5 =
    // 205000 is at most 2250.5 * 100 = 225050.
    await ingestQuotes(t.db, [{ instrumentId: id, price: 2250.5, at }]);
    expect(await history(who)).toEqual([
      // No device of the member takes pushes: the history says that nothing went out.
      { name: 'دلار', kind: 'percent', value: 2.5, price: 2250.5, firedAt: '2027-01-10T15:30:00+03:30', channels: [] },
      { name: 'دلار', kind: 'value', value: 2200, price: 2250.5, firedAt: '2027-01-10T15:30:00+03:30', channels: ['sms', 'email'] },
    ]);
  });

  it('shows the last 50 fired notices, newest first', async () => {
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 1000);
    // Rows go straight into the history, as the daily cap would stop 55 real firings. Their times
    // lie one millisecond apart, which makes the order definite: the newest 50 run from price 1054
    // down to 1005.
    await t.db.insertInto('notice_fires').values(Array.from({ length: 55 }, (_, i) => ({
      member_id: who.member.id, notice_id: 1, instrument_id: id, kind: 'value' as const, value: 1, price: 1000 + i, channels: 'sms', fired_at: T0 + i,
    }))).execute();
    const fired = await history(who);
    expect(fired).toHaveLength(50);
    expect(fired[0].price).toBe(1054);
    expect(fired[49].price).toBe(1005);
  });

  it('takes an expiry of a Tehran day or a moment, and lets an expired notice neither fire nor show', async () => {
    // Only Date is replaced. Real timers keep running, since the app and the database driver may
    // wait on them and would hang if they stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(tehran('2027-01-10T20:00:00'));
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 1000);
    await add(who, id, { value: '1100', until: '2027-01-11' });
    await add(who, id, { value: '1200', until: '2027-01-10T23:00:00+03:30' });
    expect((await list(who)).map((n: any) => n.until)).toEqual(['2027-01-10T23:00:00+03:30', '2027-01-12T00:00:00+03:30']);

    // The last minute of the expiry day: the notice given a plain date is still active, while the
    // one that ended at 23:00 the evening before is gone.
    vi.setSystemTime(tehran('2027-01-11T23:59:00'));
    expect((await list(who)).map((n: any) => n.value)).toEqual([1100]);
    vi.setSystemTime(tehran('2027-01-12T00:00:01'));
    // 1300 is beyond both values, so nothing but the expiry can keep these notices from firing.
    await ingestQuotes(t.db, [{ instrumentId: id, price: 1300, at: Date.now() }]);
    expect(await history(who)).toEqual([]);
    expect(await list(who)).toEqual([]);
    // An expired notice no longer counts toward the limit of active notices.
    for (let i = 0; i < 5; i++) expect((await add(who, id, { value: String(1400 + i) })).json.status).toBe('0');
  });

  it('stops firing for a member at the daily cap, and fires the rest on the next Tehran day', async () => {
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 1000);
    for (const v of ['1100', '1110', '1120', '1130']) await add(who, id, { value: v });
    // All four values are reached, but only three may fire. Notices are taken in the order of
    // their ids, so the last one added, 1130, is left armed. The rules are passed explicitly so
    // that ingestion applies this app's cap of three.
    await ingestQuotes(t.db, [{ instrumentId: id, price: 1200, at: tehran('2027-01-10T23:50:00') }], firingRules(t.settings));
    expect((await history(who)).map((f: any) => f.value).sort()).toEqual([1100, 1110, 1120]);
    await ingestQuotes(t.db, [{ instrumentId: id, price: 1210, at: tehran('2027-01-10T23:55:00') }], firingRules(t.settings));
    expect(await history(who)).toHaveLength(3);
    // Ten minutes after the previous quote but past Tehran midnight, so the count of firings
    // starts again from zero and the waiting notice fires at the price of this quote, not the one
    // that first reached it.
    await ingestQuotes(t.db, [{ instrumentId: id, price: 1220, at: tehran('2027-01-11T00:05:00') }], firingRules(t.settings));
    expect((await history(who))[0]).toMatchObject({ value: 1130, price: 1220 });
  });

  // Each entry is laid over the valid default request, against a price of 1000, so the message
  // shows which check refused it. The cool-down limits are tried one step outside: 4 against a
  // least of 5, and 43201 against 30 * 24 * 60 = 43200 minutes.
  it.each([
    ['an unknown kind', { kind: 'band' }, noticeMessages.badKind],
    ['a percent of zero', { kind: 'percent', pct: '0' }, noticeMessages.badPct],
    ['a percent above 100', { kind: 'percent', pct: '101' }, noticeMessages.badPct],
    ['a percent that is no number', { kind: 'percent', pct: 'ده' }, noticeMessages.badPct],
    ['a percent notice without its percent', { kind: 'percent' }, noticeMessages.badPct],
    ['a cool-down below the least', { repeat: 4 }, noticeMessages.badRepeat(5)],
    ['a cool-down over thirty days', { repeat: 43_201 }, noticeMessages.badRepeat(5)],
    ['a cool-down with a fraction', { repeat: '7.5' }, noticeMessages.badRepeat(5)],
    ['an expiry in the past', { until: '2020-01-01' }, noticeMessages.badUntil],
    ['an expiry that is no date', { until: 'فردا' }, noticeMessages.badUntil],
    ['an expiry on a day that does not exist', { until: '2099-02-30' }, noticeMessages.badUntil],
    ['a crossing at the current price', { kind: 'cross', value: '1000' }, noticeMessages.atPrice],
    ['a crossing out of bounds', { kind: 'cross', value: '2001' }, noticeMessages.outOfBounds],
    ['no channel at all', { sms: false, emailCheck: false, push: false }, noticeMessages.noChannel],
  ])('refuses %s with status "3" and stores nothing', async (_name, over, message) => {
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 1000);
    expect((await add(who, id, over)).json).toEqual({ status: '3', message });
    expect(await list(who)).toEqual([]);
  });

  it('accepts repeat given as Persian digits and a push-only notice', async () => {
    const who = await signedIn(t.db);
    const id = await instrument(t.db, 1000);
    // No device is registered here: a push-only notice is accepted anyway, and devices are looked
    // up only when it fires.
    expect((await add(who, id, { repeat: '۱۵', sms: false, push: true })).json.status).toBe('0');
    expect(await list(who)).toMatchObject([{ repeat: 15, channels: ['push'] }]);
  });
});

describe.each(dialects)('quiet hours on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());
  const call = (who: Signed, body: Record<string, unknown>) => injectAs(t.app, who).json('notice', body);

  it('sets, reads and clears them, refusing times that are none', async () => {
    const who = await signedIn(t.db);
    expect((await call(who, { type: 'quiet' })).json.data).toEqual({ quietFrom: '', quietTo: '' });
    expect((await call(who, { type: 'quiet', quietFrom: '۲۳:۰۰', quietTo: '7:30' })).json)
      .toEqual({ status: '0', message: noticeMessages.quietSaved, data: { quietFrom: '23:00', quietTo: '07:30' } });
    // In turn: an hour past 23, one end without the other, equal ends (which would mean no quiet
    // hours at all), and text that is no time.
    for (const [from, to] of [['24:00', '07:00'], ['22:00', ''], ['22:00', '22:00'], ['ده', '07:00']]) {
      expect((await call(who, { type: 'quiet', quietFrom: from, quietTo: to })).json).toEqual({ status: '3', message: noticeMessages.badQuiet });
    }
    // The refused requests must leave the hours saved earlier as they were.
    expect((await call(who, { type: 'quiet' })).json.data).toEqual({ quietFrom: '23:00', quietTo: '07:30' });
    expect((await call(who, { type: 'quiet', quietFrom: '', quietTo: '' })).json.data).toEqual({ quietFrom: '', quietTo: '' });
  });

  // The hours 23:00 to 07:00 cross midnight, so both branches of the end are tried. At 01:00
  // (minute 60) the end is 07:00 the same day; at 23:30 (minute 1410) that moment has passed and a
  // day is added. The end itself is outside: minute 420 is not below 420.
  it.each([
    ['inside, after midnight', '2027-01-10T01:00:00', '2027-01-10T07:00:00'],
    ['inside, before midnight', '2027-01-10T23:30:00', '2027-01-11T07:00:00'],
    ['at their end', '2027-01-10T07:00:00', null],
    ['outside', '2027-01-10T12:00:00', null],
  ])('holds SMS and push %s Tehran time until they end, and sends e-mail at once', async (_name, wall, until) => {
    const who = await signedIn(t.db);
    await call(who, { type: 'quiet', quietFrom: '23:00', quietTo: '07:00' });
    // Push messages are queued per registered device, so without this row the outbox would hold
    // none to check. The member's id in the endpoint lets the query below tell this member's push
    // from those of the other cases.
    await t.db.insertInto('push_subscriptions').values({
      member_id: who.member.id, endpoint: `https://push.example/${who.member.id}`, p256dh: 'k', auth: 'a', created_at: 0,
    }).execute();
    const id = await instrument(t.db, 1000);
    const email = `m${who.member.id}@example.ir`;
    await call(who, { type: 'add', email, value: '1100', sms: true, emailCheck: true, push: true, pdid: id });
    const at = tehran(wall);
    await ingestQuotes(t.db, [{ instrumentId: id, price: 1150, at }]);
    const rows = await t.db.selectFrom('outbox').select(['channel', 'next_attempt_at'])
      .where('event_key', 'like', `notice:%`).where('recipient', 'in', [who.member.mobile, email, `https://push.example/${who.member.id}`])
      .orderBy('channel').execute();
    // Outside quiet hours nothing is held, and a message's first attempt is due at the time of the
    // quote itself.
    const held = until === null ? at : tehran(until);
    expect(rows).toEqual([
      { channel: 'email', next_attempt_at: at },
      { channel: 'push', next_attempt_at: held },
      { channel: 'sms', next_attempt_at: held },
    ]);
  });
});

describe.each(dialects)('many notices fired by one quote on %s', (dialect) => {
  it('fires only a first part inside the quote\'s transaction and the rest in short ones after it, skipping capped members', async () => {
    const t = await build(dialect, { noticesPerMember: 10_000 });
    try {
      const id = await instrument(t.db, 1000);
      // Taken from the code under test because the size depends on the database; the counts below
      // are multiples of it.
      const FIRING_PART = firingPart(t.db);
      const capped = await signedIn(t.db);
      const other = await signedIn(t.db);
      const notice = (member_id: number, value: number) => ({
        member_id, instrument_id: id, direction: 'gt' as const, value, by_sms: 1, by_email: 0, created_at: 0, fired_at: null, fired_price: null,
      });
      // The capped member's notices come first and outnumber the cap, so that a whole part
      // holds only notices of a member already at the cap: the parts after it must still run.
      const rows = [
        ...Array.from({ length: FIRING_PART * 2 + 10 }, () => notice(capped.member.id, 1001)),
        ...Array.from({ length: FIRING_PART * 2 }, () => notice(other.member.id, 1002)),
      ];
      // Batches keep each insert within the databases' parameter limits: 500 rows of nine columns
      // are 4500 parameters.
      for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('notices').values(rows.slice(i, i + 500)).execute();
      // Two parts' worth, so the first member reaches the cap exactly at the end of the second
      // part, with ten notices to spare.
      const rules = { firedPerMemberPerDay: FIRING_PART * 2 };
      const leftovers: Leftover[] = [];
      const count = async () => Number((await t.db.selectFrom('notice_fires').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('instrument_id', '=', id).executeTakeFirstOrThrow()).n);

      await t.db.transaction().execute((trx) => ingestQuotesIn(trx, [{ instrumentId: id, price: 1100, at: T0 }], rules, leftovers));
      expect(await count()).toBe(FIRING_PART);
      expect(leftovers).toEqual([{ instrumentId: id, price: 1100, at: T0, after: expect.any(Number) }]);
      // On SQLite, with parts of 250, the first part has fired 250 and the second brings the
      // capped member to 500. The third looks at that member's last ten, fires none of them, and
      // fires 240 of the other's; the fourth fires 250 and the fifth the last 10, which makes
      // 1000.
      await finishFiring(t.db, leftovers, rules);
      // Both members reach the cap; the capped one's last ten wait for another day.
      expect(await count()).toBe(FIRING_PART * 4);
      const waiting = await t.db.selectFrom('notices').select('member_id').where('instrument_id', '=', id).where('fired_at', 'is', null).execute();
      expect(waiting.map((w) => w.member_id)).toEqual(Array(10).fill(capped.member.id));
    } finally {
      await t.close();
    }
  });

  // This app serves the test below; the one above shadows `t` with its own. The hook still runs
  // before both, as hooks of a block do wherever they stand in it.
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect, { noticesPerMember: 10_000 }); });
  afterAll(() => t.close());

  it('fires them all in one ingestion, and delivery starts as soon as it commits', async () => {
    const id = await instrument(t.db, 1000);
    const members = [];
    for (let i = 0; i < 30; i++) members.push(await signedIn(t.db));
    // 1500 notices over 30 members, as the service stores them.
    const rows = members.flatMap((m) => Array.from({ length: 50 }, (_, j) => ({
      member_id: m.member.id, instrument_id: id, direction: 'gt' as const, value: 1001 + j, by_sms: 1, by_email: 0, created_at: 0, fired_at: null, fired_price: null,
    })));
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('notices').values(rows.slice(i, i + 500)).execute();

    const got: OutgoingMessage[] = [];
    // Assigned inside the promise's callback, which runs at once; the compiler cannot see that,
    // hence the `!`.
    let allThere!: () => void;
    const arrived = new Promise<void>((r) => { allThere = r; });
    const transports = recordingTransports(got);
    const sms = transports.sms;
    // The original transport is held in `sms` first, as the replacement would otherwise call
    // itself. It records the message before the count is checked, so the promise resolves on the
    // 1500th send.
    transports.sms = { async send(m) { await sms.send(m); if (got.length === 1500) allThere(); } };
    // No tick runs: only the ingestion's own announcement can start this worker.
    const worker = new OutboxWorker(t.db, transports, t.app.log, { concurrency: 8 }).listen();
    try {
      // 1200 is above the highest value, 1050, and the cap equals the 50 notices of each member,
      // so nothing is held back. The real time is used because messages become due at the quote's
      // time. 1500 notices exceed one part on either database, so the parts after the first are
      // covered too.
      await ingestQuotes(t.db, [{ instrumentId: id, price: 1200, at: Date.now() }], { firedPerMemberPerDay: 50 });
      await arrived;
      // The last send resolves `arrived` before it has returned to the worker, so the worker must
      // finish recording its results before the outbox states are read.
      await worker.idle();
    } finally {
      worker.stop();
    }
    // Counting distinct pairs of recipient and text, not just messages, shows that none went out
    // twice in place of another.
    expect(new Set(got.map((m) => `${m.recipient}|${m.body}`)).size).toBe(1500);
    const fires = await t.db.selectFrom('notice_fires').select((eb) => eb.fn.countAll<number>().as('n')).where('instrument_id', '=', id).executeTakeFirstOrThrow();
    expect(Number(fires.n)).toBe(1500);
    const left = await t.db.selectFrom('outbox').select('state').where('event_key', 'like', 'notice:%').where('state', '!=', 'sent').execute();
    expect(left).toEqual([]);
  });
});
