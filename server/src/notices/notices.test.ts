/*
 * Runs the price-notice feature end to end, once for each database dialect. Notices are added,
 * listed and deleted through the HTTP endpoint, while quotes go straight to the database and
 * trigger `evaluateNotices`, which marks notices fired and queues messages in the outbox. The
 * tests then read back the member's active list, the `notices` rows, the outbox rows or the
 * messages sent. The app and its database are shared by the tests of one dialect, so they stay
 * apart by signing in their own members and creating their own instruments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/database.ts';
import { evaluateNotices } from './evaluate.ts';
import { ingestQuotes } from '../market/ingest.ts';
import { noticeMessages } from './routes.ts';
import { build, dialects, injectAs, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';

/**
 * Shared by all tests and both helpers' callers across dialects, and only ever counted up, so no
 * two tests get the same instrument id and a quote in one cannot fire a notice from another.
 */
let nextInstrument = 5000;
/** An instrument of its own for one test, at the given price. */
async function instrument(db: Db, price: number, name = 'طلای ۱۸ عیار'): Promise<number> {
  const id = nextInstrument++;
  await db.insertInto('instruments').values({ id, kind: 'f1', position: id, name, price, updated_at: 0 }).execute();
  return id;
}

/** A quote as the ingestion stores it: in one transaction with the notices' evaluation. */
async function quote(db: Db, instrumentId: number, price: number, now = Date.now()): Promise<void> {
  // The price, the quote row and the evaluation commit or roll back together. The instrument's
  // price is updated too, because the add operation checks new targets against that column.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('instruments').set({ price, updated_at: now }).where('id', '=', instrumentId).execute();
    await trx.insertInto('quotes').values({ instrument_id: instrumentId, price, at: now }).execute();
    await evaluateNotices(trx, instrumentId, price, now);
  });
}

/**
 * A body that is accepted as it stands for an instrument priced 1000: 1100 lies within 10 to 2000
 * and has not been reached yet. `over` is spread last, so a case can replace any field, even
 * `pdid`, and a refusal can then be put down to the field it changed.
 */
const addBody = (pdid: number, over: Record<string, unknown> = {}) => ({
  type: 'add', email: 'sara@example.ir', value: '1100', wh: 'gt', sms: true, emailCheck: true, pdid, ...over,
});

/**
 * Finds the messages of one notice by the start of their event key. Callers end the prefix with a
 * colon, so that `notice:1:` does not also match the keys of notice 12. Ordering by id makes the
 * channel order in the assertions dependable.
 */
async function outboxOf(db: Db, prefix: string) {
  return db.selectFrom('outbox').selectAll().where('event_key', 'like', `${prefix}%`).orderBy('id').execute();
}

describe.each(dialects)('price notices on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit test below depends on this 3: it fills the quota with exactly three notices and
    // expects `tooMany(3)`.
    t = await build(dialect, { noticesPerMember: 3 });
  });
  afterAll(() => t.close());

  // Resolves to the whole response, so callers read `.json` themselves, whereas `list` already
  // unwraps it.
  const add = (who: Signed, body: Record<string, unknown>) => injectAs(t.app, who).json('notice', body);
  const list = async (who: Signed) => (await injectAs(t.app, who).json('notice', { type: 'list' })).json;

  describe('add, list, delete', () => {
    it('adds a notice, lists it with the item name and direction, keeps the address, deletes it', async () => {
      const who = await signedIn(t.db);
      const gold = await instrument(t.db, 1000, 'سکه امامی');
      const coin = await instrument(t.db, 50, 'دلار');
      expect((await add(who, addBody(gold))).json).toEqual({ status: '0', message: noticeMessages.added });
      // An empty address is fine here because the e-mail channel is off; the address is only
      // insisted on when `emailCheck` is set.
      expect((await add(who, addBody(coin, { value: '40', wh: 'lt', emailCheck: false, email: '' }))).json.status).toBe('0');

      const reply = await list(who);
      expect(reply.status).toBe('0');
      // The notice added last comes first. `type` is '1' for "above" and '0' for "below", and
      // `email` tells whether the channel was chosen, not the address.
      expect(reply.data).toMatchObject([
        { name: 'دلار', type: '0', value: 40, pdid: coin, sms: true, email: false },
        { name: 'سکه امامی', type: '1', value: 1100, pdid: gold, sms: true, email: true },
      ]);
      // The address came with the first notice. The second one sent an empty address, which must
      // not overwrite it.
      const member = await t.db.selectFrom('members').select('email').where('id', '=', who.member.id).executeTakeFirstOrThrow();
      expect(member.email).toBe('sara@example.ir');

      // Entry 0 is the later notice, so the first one added has to be what remains.
      const del = await injectAs(t.app, who).json('notice', { type: 'del', id: reply.data[0].id });
      expect(del.json).toEqual({ status: '0', message: noticeMessages.deleted });
      expect((await list(who)).data.map((n: any) => n.name)).toEqual(['سکه امامی']);
    });

    // The price is 1000 in every row, which makes 10 and 2000 the exact ends of the accepted
    // range. The third column is the number the list must hand back.
    it.each([
      ['Persian digits', '۱۵۰۰', 1500],
      ['Arabic-Indic digits and the Arabic decimal sign', '١٢٣٫٥', 123.5],
      ['Persian digits with the Arabic thousands sign', '۱٬۵۰۰', 1500],
      ['a number', 999.5, 999.5],
      ['the lower bound (1 %)', '10', 10],
      ['the upper bound (200 %)', '2000', 2000],
      ['spaces around it', ' 1200 ', 1200],
    ])('reads a value given as %s', async (_name, value, stored) => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      // The direction is picked so that the price has not reached the value yet: 1500 is waited
      // for from below, 10 from above. The opposite choice would be refused as already met.
      const res = await add(who, addBody(id, { value, wh: stored > 1000 ? 'gt' : 'lt' }));
      expect(res.json.status).toBe('0');
      expect((await list(who)).data[0].value).toBe(stored);
    });

    // Each row changes one or two fields of a valid body. '1e3' is refused although `Number` would
    // read it as 1000, and '0' fails as a bad value before the bounds are looked at. For the
    // bounds, 9 * 100 = 900 is less than 1000, and 2001 is more than 1000 * 2. A row with
    // `undefined` as its message expects a refusal text from outside `noticeMessages`.
    it.each([
      ['a text that is no number', { value: 'abc' }, noticeMessages.badValue],
      ['an empty value', { value: '' }, noticeMessages.badValue],
      ['zero', { value: '0' }, noticeMessages.badValue],
      ['a negative value', { value: '-1100' }, noticeMessages.badValue],
      ['an exponent', { value: '1e3' }, noticeMessages.badValue],
      ['two decimal points', { value: '1.1.0' }, noticeMessages.badValue],
      ['no value at all', { value: undefined }, noticeMessages.badValue],
      ['a value under 1 % of the price', { value: '9' }, noticeMessages.outOfBounds],
      ['a value over 200 % of the price', { value: '2001' }, noticeMessages.outOfBounds],
      ['e-mail chosen with a bad address', { email: 'sara.example.ir' }, noticeMessages.badEmail],
      ['e-mail chosen with no address', { email: '' }, noticeMessages.badEmail],
      ['e-mail chosen with a line break in the address', { email: 'a@b.ir\nBcc: x@y.ir' }, noticeMessages.badEmail],
      ['neither channel', { sms: false, emailCheck: false }, noticeMessages.noChannel],
      ['an unknown item', { pdid: 999999 }, noticeMessages.noItem],
      ['a direction that is neither gt nor lt', { wh: 'eq' }, undefined],
      ['"above" a value the price is already over', { value: '900', wh: 'gt' }, noticeMessages.alreadyMet],
      ['"above" the price itself', { value: '1000', wh: 'gt' }, noticeMessages.alreadyMet],
      ['"below" a value the price is already under', { value: '۱۱۰۰', wh: 'lt' }, noticeMessages.alreadyMet],
    ])('refuses %s with status "3" and stores nothing', async (_name, over, message) => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      const res = await add(who, addBody(id, over));
      expect(res.json.status).toBe('3');
      if (message) expect(res.json.message).toBe(message);
      // Checks for Arabic-script text, so that the row without an expected message must still
      // answer in the members' language.
      expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
      expect((await list(who)).data).toEqual([]);
      // Most rows carry a valid address, so this shows that a refused request does not save the
      // address on the member either.
      const member = await t.db.selectFrom('members').select('email').where('id', '=', who.member.id).executeTakeFirstOrThrow();
      expect(member.email).toBe('');
    });

    it('reads "۱٫۰۱" as 1.01: over a price of 0.9994 a notice above it is taken, one below it refused', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 0.9994, 'تتر');
      // With the decimal sign read properly, 0.9994 <= 1.01 means "below" is already met, while
      // 0.9994 >= 1.01 is false and "above" is still to come. Dropping the sign would give 101,
      // which is out of bounds and would bring a different message.
      expect((await add(who, addBody(id, { value: '۱٫۰۱', wh: 'lt' }))).json)
        .toEqual({ status: '3', message: noticeMessages.alreadyMet });
      expect((await add(who, addBody(id, { value: '۱٫۰۱', wh: 'gt' }))).json.status).toBe('0');
      expect((await list(who)).data).toMatchObject([{ type: '1', value: 1.01 }]);
      // 0.9995 is still under 1.01, so the notice has to stay active.
      await quote(t.db, id, 0.9995);
      expect((await list(who)).data).toHaveLength(1);
    });

    it('takes an address for SMS-only notices only when it is one', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      // With the e-mail channel off, a malformed address does not refuse the notice; it is just
      // not kept on the member.
      expect((await add(who, addBody(id, { emailCheck: false, email: 'not an address' }))).json.status).toBe('0');
      const member = await t.db.selectFrom('members').select('email').where('id', '=', who.member.id).executeTakeFirstOrThrow();
      expect(member.email).toBe('');
    });

    it('refuses more active notices than the limit, and counts fired ones out', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      // The targets are 1100, 1101 and 1102, so that a single quote can later fire one of them and
      // leave the other two.
      for (let i = 0; i < 3; i++) expect((await add(who, addBody(id, { value: String(1100 + i) }))).json.status).toBe('0');
      // 1200 is valid in every other respect, so only the limit can refuse it.
      const fourth = await add(who, addBody(id, { value: '1200' }));
      expect(fourth.json).toEqual({ status: '3', message: noticeMessages.tooMany(3) });

      // At 1100 only the first target is reached. That frees one place, and 1200 is still above
      // the new price, so the same request now succeeds.
      await quote(t.db, id, 1100);
      expect((await list(who)).data).toHaveLength(2);
      expect((await add(who, addBody(id, { value: '1200' }))).json.status).toBe('0');
    });

    it('lets a member delete only their own notices', async () => {
      const owner = await signedIn(t.db);
      const other = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      await add(owner, addBody(id));
      const [mine] = (await list(owner)).data;

      // The id is tried as a number and as text, since the endpoint takes both. Someone else's
      // notice gets the same answer as one that does not exist.
      for (const noticeId of [mine.id, String(mine.id)]) {
        const res = await injectAs(t.app, other).json('notice', { type: 'del', id: noticeId });
        expect(res.json).toEqual({ status: '3', message: noticeMessages.notFound });
      }
      expect((await list(owner)).data).toHaveLength(1);
      expect((await list(other)).data).toEqual([]);

      // 999999 is a well-formed id with no notice behind it, while 'x' and a missing id are turned
      // away before the store is asked.
      for (const bad of [999999, 'x', undefined]) {
        expect((await injectAs(t.app, owner).json('notice', { type: 'del', id: bad })).json.status).toBe('3');
      }
      expect((await injectAs(t.app, owner).json('notice', { type: 'del', id: String(mine.id) })).json.status).toBe('0');
      expect((await list(owner)).data).toEqual([]);
    });

    // 'SESSION' marks the rows that send the member's real session key. In the first row `userKey`
    // becomes undefined, which `JSON.stringify` leaves out, so the request carries the API key but
    // no session.
    it.each([
      ['no session', { type: 'list' }, '2'],
      ['an unknown operation', { type: 'edit', userKey: 'SESSION' }, '3'],
      ['no operation', { userKey: 'SESSION' }, '3'],
    ])('answers %s with status %s', async (_name, body, status) => {
      const who = await signedIn(t.db);
      const payload = JSON.stringify({ ...body, userKey: (body as any).userKey === 'SESSION' ? who.userKey : undefined });
      const res = await t.app.inject({
        method: 'POST', url: `/rest/notice?apiKey=${t.settings.apiKey}`, headers: { 'content-type': 'application/json' }, payload,
      });
      expect(res.json().status).toBe(status);
    });
  });

  describe('firing on quotes', () => {
    // The columns are direction, target, quotes that must not fire and the quote that must. In
    // rows one and three the hit equals the target, which fixes the comparison as inclusive:
    // 1099.99 misses 1100, and 1100 itself fires.
    it.each([
      ['gt', 1100, [1099.99, 1050], 1100],
      ['gt', 1100, [1000], 1250],
      ['lt', 900, [900.01, 1000], 900],
      ['lt', 900, [950], 700],
    ] as const)('fires a %s notice at %s only when a quote reaches it', async (wh, value, misses, hit) => {
      const who = await signedIn(t.db, { mobile: undefined });
      const id = await instrument(t.db, 1000, 'سکه بهار آزادی');
      await add(who, addBody(id, { value: String(value), wh }));
      const [notice] = (await list(who)).data;
      for (const p of misses) await quote(t.db, id, p);
      expect(await outboxOf(t.db, `notice:${notice.id}:`)).toEqual([]);
      expect((await list(who)).data).toHaveLength(1);

      await quote(t.db, id, hit);
      const out = await outboxOf(t.db, `notice:${notice.id}:`);
      // One firing queues one row per chosen channel, SMS before e-mail.
      expect(out.map((m) => [m.channel, m.recipient])).toEqual([['sms', who.member.mobile], ['email', 'sara@example.ir']]);
      for (const m of out) {
        expect(m.body).toContain('سکه بهار آزادی');
        // The body shows numbers grouped by thousands, so 1100 is looked for as "1,100".
        expect(m.body).toContain(value.toLocaleString('en-US'));
        expect(m.body).toContain(hit.toLocaleString('en-US'));
      }
      // Entry 1 is the e-mail, the channel whose subject is checked.
      expect(out[1]!.subject).toContain('سکه بهار آزادی');
      expect((await list(who)).data).toEqual([]);
    });

    it('queues only the chosen channels and leaves other items and other notices alone', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      const other = await instrument(t.db, 1000);
      // Three notices, of which a quote of 1200 on the first instrument may fire only this one:
      // the next waits for 1500, and the last belongs to the other instrument.
      await add(who, addBody(id, { value: '1100', emailCheck: false }));
      await add(who, addBody(id, { value: '1500' }));
      await add(who, addBody(other, { value: '1100' }));
      await quote(t.db, id, 1200);
      const rows = await t.db.selectFrom('notices').select(['instrument_id', 'value', 'fired_at', 'fired_price'])
        .where('member_id', '=', who.member.id).orderBy('id').execute();
      // A fired notice stays in the table, and `fired_price` holds the quote's 1200 rather than
      // the target of 1100.
      expect(rows.map((r) => [r.value, r.fired_at !== null, r.fired_price])).toEqual([[1100, true, 1200], [1500, false, null], [1100, false, null]]);
      const fired = (await t.db.selectFrom('notices').select('id').where('member_id', '=', who.member.id).where('fired_at', 'is not', null).executeTakeFirstOrThrow()).id;
      expect((await outboxOf(t.db, `notice:${fired}:`)).map((m) => m.channel)).toEqual(['sms']);
    });

    it('fires once under repeated quotes and under concurrent quotes', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      // Both targets lie below 1200, so every quote that follows reaches both notices and every
      // transaction competes to fire them.
      await add(who, addBody(id, { value: '1100' }));
      await add(who, addBody(id, { value: '1150', wh: 'gt' }));
      const ids = (await list(who)).data.map((n: any) => n.id);

      // Many transactions at once, each storing a quote above both values; they do not touch
      // the instrument's row, so nothing but the notices themselves orders them.
      await Promise.all(Array.from({ length: 8 }, (_, i) => t.db.transaction().execute(async (trx) => {
        await trx.insertInto('quotes').values({ instrument_id: id, price: 1200 + i, at: Date.now() }).execute();
        await evaluateNotices(trx, id, 1200 + i, Date.now());
      })));
      for (let i = 0; i < 3; i++) await quote(t.db, id, 1300 + i);

      // Eleven quotes have reached each notice by now, eight concurrent and three in turn, yet
      // each may have just one SMS and one e-mail.
      for (const n of ids) {
        expect((await outboxOf(t.db, `notice:${n}:`)).map((m) => m.channel)).toEqual(['sms', 'email']);
      }
    });

    it('leaves the notice active when the quote\'s transaction rolls back', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      await add(who, addBody(id));
      const [notice] = (await list(who)).data;
      // 1500 is past the target, so the evaluation does fire the notice before the throw makes the
      // transaction roll back. The test holds only if the fired mark and the outbox rows are both
      // written through `trx`.
      await expect(t.db.transaction().execute(async (trx) => {
        await evaluateNotices(trx, id, 1500, Date.now());
        throw new Error('the quote could not be stored');
      })).rejects.toThrow();
      expect(await outboxOf(t.db, `notice:${notice.id}:`)).toEqual([]);
      expect((await list(who)).data).toHaveLength(1);
    });

    it('fires from the market\'s own ingestion of quotes', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000);
      await add(who, addBody(id, { value: '1100' }));
      const [notice] = (await list(who)).data;
      // Taken once, so that the second quote is stamped exactly one second after the first.
      const at = Date.now();
      await ingestQuotes(t.db, [{ instrumentId: id, price: 1050, at }]);
      expect(await outboxOf(t.db, `notice:${notice.id}:`)).toEqual([]);
      await ingestQuotes(t.db, [{ instrumentId: id, price: 1120, at: at + 1000 }]);
      expect((await outboxOf(t.db, `notice:${notice.id}:`)).map((m) => m.channel)).toEqual(['sms', 'email']);
    });

    it('delivers the fired notice through the outbox', async () => {
      const who = await signedIn(t.db);
      const id = await instrument(t.db, 1000, 'بیت کوین');
      await add(who, addBody(id, { value: '990', wh: 'lt', emailCheck: false }));
      await quote(t.db, id, 980);
      // `t.sent` belongs to the whole suite, and running the outbox may also send what earlier
      // tests queued, so only this member's messages are looked at.
      const mine = () => t.sent.filter((m) => m.recipient === who.member.mobile);
      await t.app.jobs.runNow('outbox');
      expect(mine()).toEqual([expect.objectContaining({ channel: 'sms', body: expect.stringContaining('بیت کوین') })]);
      // A second run must not send the message again.
      await t.app.jobs.runNow('outbox');
      expect(mine()).toHaveLength(1);
    });
  });
});
