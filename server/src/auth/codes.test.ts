/*
 * Drives one-time codes through the HTTP endpoints of a running app, once per database dialect,
 * and checks the resend waits and the daily bound on wrong codes. A test registers a fresh number,
 * asks for a code, runs the outbox job and reads the code from the messages the app has sent. The
 * clock is faked where waits or windows matter. The apps of one dialect stay open until its last
 * test, so a new number for each registration keeps their counts apart.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { build, dialects, postJson, secondInstance, uniqueMobile, type TestApp } from '../../test/helpers.ts';
import { resendWait } from './codes.ts';
import type { Settings } from '../settings.ts';

const record = (over: Record<string, string> = {}) => ({ mobile: '', email: '', name: '', code: '', type: '', referrer: '', ...over });
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('the wait between two codes', () => {
  // With a base of 30 s the fifth code gives 30 × 10 × 2 = 600 s; the sixth would give 1200 s and
  // is held at the cap of 900 s.
  it.each([
    [1, 30], [2, 60], [3, 120], [4, 300], [5, 600], [6, 900], [7, 900], [0, 0],
  ])('after code %i of the hour is %i s with the defaults', (sent, seconds) => {
    expect(resendWait(sent, 30, 900)).toBe(seconds);
  });

  it('never waits less than the base, whatever the cap', () => {
    // A cap below the base is raised to the base: 300 s is cut to max(10, 30) = 30 s.
    expect(resendWait(4, 30, 10)).toBe(30);
    expect(resendWait(3, 0, 900)).toBe(0);
  });
});

describe.each(dialects)('codes of one number on %s', (dialect) => {
  const apps: TestApp[] = [];
  // Waits and the hourly limit are out of the way by default, so a test can ask for codes back to
  // back; `over` brings them back where they are the subject.
  async function service(over: Partial<Settings> = {}): Promise<TestApp> {
    const t = await build(dialect, { codeResendSeconds: 0, codeSendsPerHour: 1000, ...over });
    apps.push(t);
    return t;
  }
  afterAll(async () => { for (const a of apps.reverse()) await a.close(); });
  afterEach(() => vi.useRealTimers());

  async function register(t: TestApp): Promise<string> {
    const mobile = uniqueMobile();
    // Sign-up answers "1" on success and "0" on refusal, while the code endpoints answer "0" on
    // success.
    expect((await postJson(t.app, 'signup', record({ mobile, name: 'آزمون' }))).json.status).toBe('1');
    return mobile;
  }
  const ask = async (t: TestApp, mobile: string) => (await postJson(t.app, 'sendActivationCode', record({ mobile }))).json;
  const check = async (t: TestApp, mobile: string, code: string) => (await postJson(t.app, 'checkActivationCode', record({ mobile, code }))).json;

  /** Asks for a code and returns it and a code that is surely wrong. */
  async function codeOf(t: TestApp, mobile: string): Promise<{ right: string; wrong: string }> {
    expect((await ask(t, mobile)).status).toBe('0');
    // The code is put into the text only at sending, so the outbox has to run before it can be
    // read.
    await t.app.jobs.runNow('outbox');
    const mine = t.sent.filter((m) => m.recipient === mobile);
    // The last message counts, because each new code voids the earlier ones. In its text the code
    // comes before the host line, so the first five digits are the code.
    const right = /(\d{5})/.exec(mine.at(-1)!.body)![1]!;
    return { right, wrong: right === '00000' ? '11111' : '00000' };
  }

  /** `n` wrong tries, asking for a new code whenever the last one is void. */
  async function wrongTries(t: TestApp, mobile: string, n: number, instances: TestApp[] = [t]): Promise<any[]> {
    const replies = [];
    let code = await codeOf(t, mobile);
    let onCode = 0;
    for (let i = 0; i < n; i++) {
      // A used-up code is refused without adding to the daily count, so going on with it would
      // leave fewer than `n` counted tries. With 7 tries and 3 per code, codes are asked for
      // before tries 1, 4 and 7.
      if (onCode === t.settings.codeMaxTries) {
        code = await codeOf(t, mobile);
        onCode = 0;
      }
      replies.push(await check(instances[i % instances.length]!, mobile, code.wrong));
      onCode++;
    }
    return replies;
  }

  const lockedText = 'کد نادرست وارد شده است';

  it('bounds wrong tries across codes; past the bound the number may neither try nor ask, and says until when', async () => {
    // Only `Date` is faked; real timers keep running for the server and the database.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-12-24T05:00:00Z'));
    const t = await service({ codeWrongTriesPerDay: 7, codeMaxTries: 3 });
    const mobile = await register(t);
    const replies = await wrongTries(t, mobile, 7);
    // The third try on a code voids it and asks for a new one. The seventh is only the first on
    // its code, but the daily bound is checked first.
    expect(replies.slice(0, 6).map((r) => r.message)).toEqual([
      'کد تایید نادرست است', 'کد تایید نادرست است', expect.stringContaining('کد جدید'),
      'کد تایید نادرست است', 'کد تایید نادرست است', expect.stringContaining('کد جدید'),
    ]);
    const locked = replies[6];
    expect(locked.status).toBe('3');
    // The first counted try was at 08:30 Tehran time on 3 Dey; it is a day old at 08:30 on 4 Dey.
    expect(locked.message).toContain(lockedText);
    expect(locked.message).toContain('۴ دی ساعت ۰۸:۳۰ به وقت تهران');
    expect(locked.data.wait).toBeGreaterThan(DAY / 1000 - 60);

    const before = t.sent.length;
    const refused = await ask(t, mobile);
    expect(refused.status).toBe('3');
    expect(refused.message).toBe(locked.message);
    expect(refused.data.wait).toBeLessThanOrEqual(DAY / 1000);
    await t.app.jobs.runNow('outbox');
    expect(t.sent.length).toBe(before);
  });

  it('lets the number ask again once its oldest counted try is a day old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await service({ codeWrongTriesPerDay: 4, codeMaxTries: 2 });
    const mobile = await register(t);
    const start = Date.now();
    await wrongTries(t, mobile, 1);
    vi.setSystemTime(start + 6 * HOUR);
    // These bring the count to 4, the bound; the lock then lasts until the try at `start` is a day
    // old.
    await wrongTries(t, mobile, 3);
    expect((await ask(t, mobile)).message).toContain(lockedText);
    vi.setSystemTime(start + DAY - 1000);
    expect((await ask(t, mobile)).message).toContain(lockedText);
    vi.setSystemTime(start + DAY + 1);
    // One try fell out of the window: one more wrong try reaches the bound again.
    const { right, wrong } = await codeOf(t, mobile);
    expect((await check(t, mobile, wrong)).message).toContain(lockedText);
    // Even the right code is refused, as the lock is checked before the code is looked at.
    expect((await check(t, mobile, right)).message).toContain(lockedText);
  });

  it('clears the count on a successful sign-in', async () => {
    const t = await service({ codeWrongTriesPerDay: 5, codeMaxTries: 3 });
    const mobile = await register(t);
    await wrongTries(t, mobile, 4);
    const { right } = await codeOf(t, mobile);
    expect((await check(t, mobile, right)).status).toBe('0');
    // Without the clearing, the first of these would be the fifth counted try and lock the number.
    const after = await wrongTries(t, mobile, 4);
    expect(after.every((r) => !r.message.includes(lockedText))).toBe(true);
    expect((await ask(t, mobile)).status).toBe('0');
  });

  it('shares the count between two instances of the service', async () => {
    const a = await service({ codeWrongTriesPerDay: 6, codeMaxTries: 3 });
    const b = await secondInstance(a);
    try {
      const mobile = await register(a);
      // The instances take turns, three tries each, so neither would reach 6 on a count of its
      // own.
      const replies = await wrongTries(a, mobile, 6, [a, b]);
      expect(replies.at(-1).message).toContain(lockedText);
      expect((await ask(b, mobile)).message).toContain(lockedText);
      expect((await ask(a, mobile)).message).toContain(lockedText);
    } finally {
      await b.close();
    }
  });

  it('counts parallel wrong tries without passing the bound', async () => {
    // Ten tries per code leave room for all eight guesses, so only the daily bound can stop them.
    const t = await service({ codeWrongTriesPerDay: 3, codeMaxTries: 10 });
    const mobile = await register(t);
    const { right } = await codeOf(t, mobile);
    // The eight codes after the right one, wrapping past 99999, so none of them equals it.
    const guesses = Array.from({ length: 8 }, (_, i) => String((Number(right) + 1 + i) % 100000).padStart(5, '0'));
    await Promise.all(guesses.map((g) => check(t, mobile, g)));
    const counted = await t.db.selectFrom('rate_events').select('id').where('bucket', '=', `code-wrong:${mobile}`).execute();
    expect(counted).toHaveLength(3);
    expect((await check(t, mobile, right)).message).toContain(lockedText);
  });

  it('makes the number wait longer after each code, says how long, and starts afresh after an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await service({ codeResendSeconds: 30, codeResendMaxSeconds: 600 });
    const mobile = await register(t);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const sent = await ask(t, mobile);
      expect(sent.status).toBe('0');
      waits.push(sent.data.wait);
      // One second early, the request is refused with 1 s left; a refusal stores no code, so it
      // does not lengthen the next wait.
      vi.advanceTimersByTime((sent.data.wait - 1) * 1000);
      const early = await ask(t, mobile);
      expect(early).toMatchObject({ status: '3', data: { wait: 1 } });
      vi.advanceTimersByTime(1000);
    }
    expect(waits).toEqual([30, 60, 120, 300, 600, 600]);
    // The six codes were sent within 1110 s, so by now all have left the hour's window and the
    // next counts as the first.
    vi.advanceTimersByTime(HOUR);
    expect((await ask(t, mobile)).data.wait).toBe(30);
  });

  it.each([
    [45, 'لطفا ۴۵ ثانیه دیگر دوباره کد درخواست کنید'],
    [120, 'لطفا ۲ دقیقه دیگر دوباره کد درخواست کنید'],
    [270, 'لطفا ۴ دقیقه و ۳۰ ثانیه دیگر دوباره کد درخواست کنید'],
  ])('words a wait of %i s as "%s"', async (seconds, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await service({ codeResendSeconds: seconds });
    const mobile = await register(t);
    await ask(t, mobile);
    // The clock stands still between the two requests, so the whole wait is left: 270 s reads as 4
    // minutes and 30 seconds.
    expect((await ask(t, mobile)).message).toBe(text);
  });
});
