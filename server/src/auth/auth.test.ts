/*
 * Tests sign-up, activation codes, sessions and acceptance of the community rules through the HTTP
 * endpoints, once per database dialect. A typical test registers a fresh number, asks for a code,
 * runs the outbox job to have it delivered, reads it from the recorded messages and sends it back.
 * Most share one service and stay apart by using unique numbers; those about limits start a
 * service with their own settings. Replies are checked together with the rows they leave in the
 * database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { appPool, dialects, postForm, postJson, uniqueMobile, type TestApp } from '../../test/helpers.ts';
import { findSessionMember } from './sessions.ts';
import { createMember } from './members.ts';

/**
 * Matches a single character of the Arabic block, so it proves that a message is in Persian script
 * without fixing its wording.
 */
const persian = /[\u0600-\u06ff]/;

/** The sign-in record as the sign-in screen sends it: six texts. */
function record(over: Partial<Record<'mobile' | 'email' | 'name' | 'code' | 'type' | 'referrer', string>> = {}) {
  // The overrides are spread last, so a field a test does not name is sent as an empty text rather
  // than left out.
  return { mobile: '', email: '', name: '', code: '', type: '', referrer: '', ...over };
}

function fromAddress(app: FastifyInstance, endpoint: string, body: unknown, address: string) {
  // inject runs the request without a network port, and remoteAddress sets the client address the
  // service sees, which the limit per address depends on.
  return app.inject({
    method: 'POST', url: `/rest/${endpoint}?apiKey=${encodeURIComponent('kv-dev:2k26')}`,
    headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body), remoteAddress: address,
  }).then((r) => r.json());
}

describe.each(dialects)('sign-up and sign-in on %s', (dialect) => {
  // With no wait between sends, a test can ask for a second code at once.
  const { service, closeAll } = appPool(dialect, { codeResendSeconds: 0 });
  let t: TestApp;
  beforeAll(async () => { t = await service(); });
  afterAll(closeAll);
  // Runs after a failed test too; otherwise a frozen clock would leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  async function register(app: TestApp, name = 'نیما', mobile = uniqueMobile()) {
    const res = await postJson(app.app, 'signup', record({ name, mobile }));
    // Checked here so that a failed sign-up shows at once and not as a puzzling sign-in error
    // later.
    expect(res.json.status).toBe('1');
    return mobile;
  }

  /** Sends what the outbox holds and returns the code of the newest message to a number. */
  async function deliveredCode(app: TestApp, mobile: string): Promise<string> {
    await app.app.jobs.runNow('outbox');
    const mine = app.sent.filter((m) => m.recipient === mobile);
    // The word boundaries accept five digits standing alone, so part of an eleven-digit mobile
    // number cannot be taken for the code. With no message, the empty text fails to match and the
    // error below names the number.
    const m = /\b(\d{5})\b/.exec(mine[mine.length - 1]?.body ?? '');
    if (!m) throw new Error(`no code reached ${mobile}`);
    return m[1]!;
  }

  async function askCode(app: TestApp, mobile: string, type = '') {
    return (await postJson(app.app, 'sendActivationCode', record({ mobile, type }))).json;
  }

  async function check(app: TestApp, mobile: string, code: string) {
    return (await postJson(app.app, 'checkActivationCode', record({ mobile, code }))).json;
  }

  describe('signup', () => {
    it('registers a member with a referral code of their own, and refuses the number a second time with a message', async () => {
      const mobile = uniqueMobile();
      expect((await postJson(t.app, 'signup', record({ name: ' سارا ', mobile }))).json).toEqual({ status: '1', message: 'عضویت شما با موفقیت انجام شد' });
      const m = await t.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      // The name was sent with spaces around it and is stored trimmed.
      expect(m).toMatchObject({ name: 'سارا', img: 'nopic', email: '', referrer_id: null });
      // Seven characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
      expect(m.rid).toMatch(/^[A-Z2-9]{7}$/);

      const again = (await postJson(t.app, 'signup', record({ name: 'دیگری', mobile }))).json;
      expect(again.status).toBe('0');
      expect(again.message).toMatch(persian);
      const rows = await t.db.selectFrom('members').selectAll().where('mobile', '=', mobile).execute();
      expect(rows).toHaveLength(1);
      // The second sign-up sent another name; the first one still standing shows that a refusal
      // overwrites nothing.
      expect(rows[0]!.name).toBe('سارا');
    });

    it('records the referrer named by a rid, typed in any case', async () => {
      const ref = await createMember(t.db, { mobile: uniqueMobile(), name: 'معرف' });
      const mobile = uniqueMobile();
      const res = await postJson(t.app, 'signup', record({ name: 'تازه', mobile, referrer: ref.rid.toLowerCase() }));
      expect(res.json.status).toBe('1');
      const m = await t.db.selectFrom('members').select('referrer_id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(m.referrer_id).toBe(ref.id);
    });

    it('takes a number typed in Persian digits', async () => {
      const mobile = uniqueMobile();
      // Persian digits start at U+06F0, so "7" becomes U+06F7. The lookup below uses the plain
      // digits, which shows that the number is converted before it is stored.
      const persianMobile = mobile.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
      expect((await postJson(t.app, 'signup', record({ name: 'رضا', mobile: persianMobile }))).json.status).toBe('1');
      expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeDefined();
    });

    it.each([
      ['an empty name', { name: '   ' }],
      ['a name over 50 letters', { name: 'ن'.repeat(51) }],
      ['a 7-digit number', { mobile: '0912123' }],
      ['a number that is not a mobile', { mobile: '02188776655' }],
      ['a number with letters', { mobile: '0912abc4567' }],
      ['an unknown referrer code', { referrer: 'NOSUCH1' }],
    ])('answers %s with status "0", a Persian message, and registers nobody', async (_n, over) => {
      const mobile = uniqueMobile();
      // Each case replaces one field of an otherwise valid record, so the refusal can be put down
      // to that field. The overrides come after the unique number and may replace it.
      const body = record({ name: 'علی', mobile, ...over });
      const res = (await postJson(t.app, 'signup', body)).json;
      expect(res.status).toBe('0');
      expect(res.message).toMatch(persian);
      expect(await t.db.selectFrom('members').select('id').where('mobile', '=', body.mobile).executeTakeFirst()).toBeUndefined();
    });
  });

  describe('sendActivationCode', () => {
    it('asks an unregistered number to register first and sends nothing', async () => {
      const mobile = uniqueMobile();
      const res = await askCode(t, mobile);
      // Status values differ by endpoint: here "0" means sent and "3" refused, while signup
      // answers "1" for success and "0" for a refusal.
      expect(res.status).toBe('3');
      expect(res.message).toContain('ابتدا عضو شوید');
      // A wrongly queued message would show up in sent only after the job has run, so the check
      // below needs this step.
      await t.app.jobs.runNow('outbox');
      expect(t.sent.filter((m) => m.recipient === mobile)).toHaveLength(0);
      expect(await t.db.selectFrom('codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(0);
    });

    // The cases have 4, 0 and 14 digits, against the 11 of a mobile number; %j puts quotes around
    // them so that the empty one is visible in the test's name.
    it.each([['0912'], [''], ['09121234567890']])('refuses the number %j with a Persian message', async (mobile) => {
      const res = await askCode(t, mobile);
      expect(res.status).toBe('3');
      expect(res.message).toMatch(persian);
    });

    it('sends one new five-digit code per request, by SMS or by a call, and only the newest works', async () => {
      const mobile = await register(t);
      expect((await askCode(t, mobile)).status).toBe('0');
      const first = await deliveredCode(t, mobile);
      expect((await askCode(t, mobile, 'call')).status).toBe('0');
      const second = await deliveredCode(t, mobile);
      const mine = t.sent.filter((m) => m.recipient === mobile);
      expect(mine.map((m) => m.channel)).toEqual(['sms', 'call']);
      expect(await t.db.selectFrom('codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(2);
      // Two codes may come out equal, and then the first would rightly work, so the check is
      // skipped in that case. When it does run, the failed try must leave the second code usable.
      if (first !== second) expect((await check(t, mobile, first)).status).toBe('3');
      expect((await check(t, mobile, second)).status).toBe('0');
    });

    it('ends a code SMS with the WebOTP line naming the site and the code, and leaves it out of a call', async () => {
      const mobile = await register(t);
      await askCode(t, mobile);
      const code = await deliveredCode(t, mobile);
      await askCode(t, mobile, 'call');
      // Called to run the outbox; the code it returns is not needed.
      await deliveredCode(t, mobile);
      const [sms, call] = t.sent.filter((m) => m.recipient === mobile);
      // Browsers read the site and code from the last line of the message, so no text may follow
      // it.
      expect(sms!.body.split('\n').at(-1)).toBe(`@${t.settings.publicHost} #${code}`);
      expect(call!.body).not.toContain('@');
    });

    it('keeps neither the code nor the session key in the clear anywhere in the database', async () => {
      const mobile = await register(t);
      await askCode(t, mobile);
      const code = await deliveredCode(t, mobile);
      const res = await check(t, mobile, code);
      expect(res.status).toBe('0');
      const dump = JSON.stringify([
        await t.db.selectFrom('codes').selectAll().execute(),
        await t.db.selectFrom('outbox').selectAll().execute(),
        await t.db.selectFrom('sessions').selectAll().execute(),
      ]);
      // The session key is handed out once, in this reply; the sessions table may hold it just in
      // a form that does not contain the key itself.
      expect(dump).not.toContain(res.data.userKey);
      const row = await t.db.selectFrom('codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(JSON.stringify(row)).not.toContain(code);
      const msg = await t.db.selectFrom('outbox').selectAll().where('recipient', '=', mobile).executeTakeFirstOrThrow();
      expect(msg.body).not.toContain(code);
      // Shows that the row examined is one already delivered, so the code is absent from the
      // stored body after sending as well.
      expect(msg.state).toBe('sent');
    });
  });

  describe('send limits', () => {
    it('makes a number wait between sends, then lets it ask again', async () => {
      // Only Date is faked. Real timers keep running, which the server and the database drivers
      // may need to finish their work.
      vi.useFakeTimers({ toFake: ['Date'] });
      const s = await service({ codeResendSeconds: 30 });
      const mobile = await register(s);
      expect((await askCode(s, mobile)).status).toBe('0');
      vi.advanceTimersByTime(29_000);
      // Asking by call after an SMS shows that both channels share one wait.
      const early = await askCode(s, mobile, 'call');
      expect(early.status).toBe('3');
      expect(early.message).toContain('ثانیه');
      // Now exactly 30 seconds have passed, and the request is accepted: the wait ends at the
      // limit, not after it.
      vi.advanceTimersByTime(1_000);
      expect((await askCode(s, mobile, 'call')).status).toBe('0');
      await s.app.jobs.runNow('outbox');
      // The first and the last request; the refused one queued nothing.
      expect(s.sent.filter((m) => m.recipient === mobile)).toHaveLength(2);
    });

    it('allows a number only so many sends an hour', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const s = await service({ codeSendsPerHour: 3 });
      const mobile = await register(s);
      for (let i = 0; i < 3; i++) {
        expect((await askCode(s, mobile)).status).toBe('0');
        // The sends fall at minutes 0, 1 and 2, so the fourth request at minute 3 is still within
        // the hour of the first.
        vi.advanceTimersByTime(60_000);
      }
      const refused = await askCode(s, mobile);
      expect(refused.status).toBe('3');
      expect(refused.message).toMatch(persian);
      // The code sent last still signs the member in: a refusal loses nothing.
      expect((await check(s, mobile, await deliveredCode(s, mobile))).status).toBe('0');
      // At minute 63 the three sends are more than an hour old and no longer count.
      vi.advanceTimersByTime(60 * 60 * 1000);
      expect((await askCode(s, mobile)).status).toBe('0');
    });

    it('allows one client address only so many sends an hour, whatever the numbers', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const s = await service({ codeSendsPerAddressPerHour: 2 });
      const numbers = [await register(s), await register(s), await register(s)];
      expect((await fromAddress(s.app, 'sendActivationCode', record({ mobile: numbers[0] }), '10.1.1.1')).status).toBe('0');
      expect((await fromAddress(s.app, 'sendActivationCode', record({ mobile: numbers[1] }), '10.1.1.1')).status).toBe('0');
      // This number has not asked for a code before, so its own limits cannot be the cause of the
      // refusal. The same number succeeds from another address below.
      const refused = await fromAddress(s.app, 'sendActivationCode', record({ mobile: numbers[2] }), '10.1.1.1');
      expect(refused.status).toBe('3');
      expect(refused.message).toMatch(persian);
      expect((await fromAddress(s.app, 'sendActivationCode', record({ mobile: numbers[2] }), '10.2.2.2')).status).toBe('0');
      vi.advanceTimersByTime(60 * 60 * 1000 + 1);
      expect((await fromAddress(s.app, 'sendActivationCode', record({ mobile: numbers[2] }), '10.1.1.1')).status).toBe('0');
    });

    it('lets a few dozen members behind one address sign in within an hour by default', async () => {
      const s = await service();
      // Room for 72 sends: 36 members who ask twice each.
      expect(s.settings.codeSendsPerAddressPerHour).toBeGreaterThanOrEqual(36 * 2);
      expect(s.settings.codeResendSeconds).toBeLessThanOrEqual(30);
    });
  });

  describe('checkActivationCode', () => {
    it('signs in with the right code: a live session and five texts', async () => {
      const mobile = await register(t, 'مریم');
      await askCode(t, mobile);
      const res = await check(t, mobile, await deliveredCode(t, mobile));
      expect(res.status).toBe('0');
      const m = await t.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      // toEqual rejects extra fields, so a reply to a sign-in without a rules version holds
      // exactly these five.
      expect(res.data).toEqual({ userKey: expect.any(String), name: 'مریم', email: '', img: 'nopic', rid: m.rid });
      // The key carries 32 bytes, which base64url writes as 43 characters.
      expect(Buffer.from(res.data.userKey, 'base64url')).toHaveLength(32);
      expect((await findSessionMember(t.db, res.data.userKey, Date.now(), t.settings))?.member.id).toBe(m.id);
    });

    it('takes a code typed in Persian or Arabic-Indic digits', async () => {
      const mobile = await register(t);
      await askCode(t, mobile);
      const code = await deliveredCode(t, mobile);
      // Arabic-Indic digits start at U+0660 and are different characters from the Persian ones at
      // U+06F0: "5" becomes U+0665 here.
      const arabic = code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
      expect((await check(t, mobile, arabic)).status).toBe('0');
    });

    it('works once only', async () => {
      const mobile = await register(t);
      await askCode(t, mobile);
      const code = await deliveredCode(t, mobile);
      expect((await check(t, mobile, code)).status).toBe('0');
      const again = await check(t, mobile, code);
      expect(again.status).toBe('3');
      expect(again.message).toMatch(persian);
    });

    it('refuses a wrong code, and voids the code after the allowed wrong tries', async () => {
      const s = await service({ codeMaxTries: 3 });
      const mobile = await register(s);
      await askCode(s, mobile);
      const code = await deliveredCode(s, mobile);
      // Picks another value when the real code happens to be 00000, so the guess is wrong in
      // either case.
      const wrong = code === '00000' ? '11111' : '00000';
      const first = await check(s, mobile, wrong);
      expect(first).toEqual({ status: '3', message: 'کد تایید نادرست است' });
      await check(s, mobile, wrong);
      // The third wrong try uses up the limit of 3, and its own reply already asks for a new code.
      const third = await check(s, mobile, wrong);
      expect(third.status).toBe('3');
      expect(third.message).toContain('کد جدید');
      // Every later try, the right code included, says that the code is void.
      for (const typed of [wrong, code]) expect(await check(s, mobile, typed)).toEqual(third);
      // A new code works again.
      await askCode(s, mobile);
      expect((await check(s, mobile, await deliveredCode(s, mobile))).status).toBe('0');
    });

    it('counts parallel guesses: no more than the allowed tries are compared', async () => {
      const s = await service({ codeMaxTries: 3 });
      const mobile = await register(s);
      await askCode(s, mobile);
      const code = await deliveredCode(s, mobile);
      // Eight guesses from code + 1 to code + 8, wrapping at 100000 and padded to five digits, so
      // none is the real code: 99998 gives 99999, 00000, 00001 and so on.
      const guesses = Array.from({ length: 8 }, (_, i) => String((Number(code) + 1 + i) % 100000).padStart(5, '0'));
      await Promise.all(guesses.map((g) => check(s, mobile, g)));
      const row = await s.db.selectFrom('codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      // If the count were read and written back in separate steps, parallel requests could see the
      // same old value and more than three guesses would be compared.
      expect(row.tries).toBeLessThanOrEqual(3);
      // The right code is refused too, because the wrong guesses have used up its tries.
      expect((await check(s, mobile, code)).status).toBe('3');
    });

    it('refuses an expired code with its own message', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = await register(t);
      await askCode(t, mobile);
      const code = await deliveredCode(t, mobile);
      // The clock stands still between steps, so the code's age is exactly its lifetime here, and
      // that already counts as expired.
      vi.advanceTimersByTime(t.settings.codeTtlSeconds * 1000);
      const res = await check(t, mobile, code);
      expect(res.status).toBe('3');
      expect(res.message).toContain('منقضی');
    });

    it.each([
      ['no code was ever sent', async () => ({ mobile: await register(t), code: '12345' })],
      ['the number is not registered', async () => ({ mobile: uniqueMobile(), code: '12345' })],
      ['the number is malformed', async () => ({ mobile: '0912', code: '12345' })],
    ])('answers status "3" with a Persian message when %s', async (_n, make) => {
      // The cases are functions because the table is built before beforeAll has started the
      // service that register needs.
      const { mobile, code } = await make();
      const res = await check(t, mobile, code);
      expect(res.status).toBe('3');
      expect(res.message).toMatch(persian);
    });
  });

  describe('community rules', () => {
    const signIn = async (mobile: string, rules?: string) => {
      // Without a version the field is left out altogether, not sent empty; the last sign-in of
      // the second test below depends on that.
      await postJson(t.app, 'sendActivationCode', { ...record({ mobile }), ...(rules ? { rules } : {}) });
      const code = await deliveredCode(t, mobile);
      return (await postJson(t.app, 'checkActivationCode', { ...record({ mobile, code }), ...(rules ? { rules } : {}) })).json;
    };
    const accepted = async (mobile: string) =>
      (await t.db.selectFrom('members').select('rules_version').where('mobile', '=', mobile).executeTakeFirstOrThrow()).rules_version;

    it('records the version accepted at sign-up, asks again at sign-in once the app shows a new one, and records the new acceptance', async () => {
      const mobile = uniqueMobile();
      expect((await postJson(t.app, 'signup', { ...record({ name: 'رها', mobile }), rules: '1' })).json.status).toBe('1');
      expect(await accepted(mobile)).toBe('1');

      const same = await signIn(mobile, '1');
      expect(same.status).toBe('0');
      // The field is absent when the version shown equals the accepted one; its presence is what
      // tells the app to ask.
      expect(same.data).not.toHaveProperty('rules');

      const changed = await signIn(mobile, '2');
      // The accepted version is 1 and the app shows 2. Sign-in still succeeds and returns a key,
      // and that key is then used to accept the new rules.
      expect(changed.data.rules).toBe('2');
      const key = changed.data.userKey;
      const res = await postForm(t.app, 'rules/accept', { userKey: key, vr: '4.0.4', version: '2' });
      expect(res.json.status).toBe('0');
      expect(await accepted(mobile)).toBe('2');
      expect((await signIn(mobile, '2')).data).not.toHaveProperty('rules');
    });

    it('asks a member who never accepted, and leaves the reply as it was for a sign-in that names no rules', async () => {
      const mobile = await register(t);
      // Null stands for a member who has accepted no version; a sign-up without the rules field
      // leaves it so.
      expect(await accepted(mobile)).toBeNull();
      expect((await signIn(mobile, '1')).data.rules).toBe('1');
      expect(Object.keys((await signIn(mobile)).data).sort()).toEqual(['email', 'img', 'name', 'rid', 'userKey']);
    });

    it.each([
      ['no version', {}, '3'],
      ['an empty version', { version: '' }, '3'],
      ['no live session', { version: '1', userKey: 'x'.repeat(43) }, '2'],
    ])('rules/accept with %s answers status %s', async (_n, fields, status) => {
      const mobile = await register(t);
      const { data } = await signIn(mobile, '1');
      // The case's fields come last and can replace the valid key. The made-up key has the length
      // of a real one but no session, which gives "2", while a missing or empty version gives "3".
      const res = await postForm(t.app, 'rules/accept', { userKey: data.userKey, vr: '4.0.4', ...fields });
      expect(res.json.status).toBe(status);
      // A refused request must leave the stored acceptance as it was.
      expect(await accepted(mobile)).toBeNull();
    });
  });
});
