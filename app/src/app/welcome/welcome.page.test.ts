/*
 * Drives the sign-in screen through its whole course: entering, asking for a code, resending,
 * checking the code, registering and accepting the rules. The page is built as a plain object
 * without a template, so tests set its fields and call the handlers a field or button would call.
 * Time is faked because the countdown decides when a code may be asked for again. Requests are
 * answered by hand, and the outcome is read from the page, the fakes and localStorage.
 */
import { RULES_VERSION } from '../community-rules';
import { RulesPage } from '../rules/rules.page';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, flush, makeFakes, type Fakes } from '../../testing/fakes';
import { countdownText, WelcomePage } from './welcome.page';

/**
 * Both strings end in Safari/604.1; they differ in Version against CriOS, so the word Safari alone
 * cannot tell the two browsers apart.
 */
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const IPHONE_CHROME = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1';

/**
 * Writes ASCII digits as Persian ones, which run from U+06F0: 5 becomes U+06F5. Other characters
 * stay as they are.
 */
const persian = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

describe('WelcomePage', () => {
  let f: Fakes;

  // Builds a page on fresh fakes and enters it. The testing module is reset first, so a test may
  // call this more than once; f then points at the newest fakes. setup runs before the page
  // exists, which lets it change what the page reads while being built. localStorage is not
  // cleared here, so values a test stored beforehand are seen.
  function open(setup: (f: Fakes) => void = () => undefined): WelcomePage {
    TestBed.resetTestingModule();
    f = makeFakes();
    setup(f);
    TestBed.configureTestingModule({ providers: f.providers });
    const page = TestBed.runInInjectionContext(() => new WelcomePage());
    page.ionViewWillEnter();
    return page;
  }

  /** Types a whole value into a field, as one change. */
  function typeMobile(page: WelcomePage, v: string) {
    page.account.mobile = v;
    page.checkMobile();
  }
  // The fifth character sends the check within this call, so a test can answer the request
  // straight afterwards.
  function typeCode(page: WelcomePage, v: string) {
    page.account.code = v;
    page.checkInpCode();
  }

  /** A signed-out page on the code step, with the first SMS's countdown run out. */
  function onCodeStep(): WelcomePage {
    const page = open();
    typeMobile(page, '09121234567');
    f.api.last('sendActivationCode').reply({ status: '0', message: '' });
    // Exactly the 30 seconds of the first countdown; with any left, a resend would be ignored.
    vi.advanceTimersByTime(30_000);
    return page;
  }

  beforeEach(() => {
    // The signed-in state lives in localStorage and would otherwise carry over from one test to
    // the next.
    localStorage.clear();
    // Must come before a page starts its countdown, or that would run on the real clock.
    vi.useFakeTimers();
    // Transport failures of the sign-in requests write "ERROR" to the console by design.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('entering', () => {
    it('forwards a signed-in member to the feed with the menu enabled, showing only the waiting block', () => {
      // Stored as text, and before open, since entering is what reads it.
      localStorage.setItem('login', 'true');
      const page = open();
      expect(f.router.navigations).toEqual(['social']);
      expect(f.menu.enabled.get('myMenu')).toBe(true);
      expect(page.intro).toBe(true);
      expect(page.showForms).toBe(false);
      expect(page.showInstallHint).toBe(false);
    });

    it('shows a signed-out member the forms with the menu disabled', () => {
      const page = open();
      expect(f.router.navigations).toEqual([]);
      expect(f.menu.enabled.get('myMenu')).toBe(false);
      expect(page.intro).toBe(false);
      expect(page.showForms).toBe(true);
    });

    // On an iPhone the forms show only in the installed app; in a browser the install hint takes
    // their place. The browser string decides isSafari alone, as the two iPhone browsers get the
    // same hint.
    it.each([
      ['an Android phone', false, false, 'Mozilla/5.0 (Linux; Android 14) Chrome/124.0 Mobile Safari/537.36', { showForms: true, showInstallHint: false, isSafari: false }],
      ['Safari on an iPhone', true, false, IPHONE_SAFARI, { showForms: false, showInstallHint: true, isSafari: true }],
      ['another browser on an iPhone', true, false, IPHONE_CHROME, { showForms: false, showInstallHint: true, isSafari: false }],
      ['the installed web app on an iPhone', true, true, IPHONE_SAFARI, { showForms: true, showInstallHint: false }],
    ])('on %s', (_n, ios, standalone, ua, expected) => {
      const page = open((x) => Object.assign(x.device, { ios, standalone, ua }));
      expect(page).toMatchObject({ ios, isInWebAppiOS: standalone, ...expected });
    });
  });

  describe('asking for a code', () => {
    it('sends at the eleventh character, in ASCII digits written back into the field', () => {
      const page = open();
      // Ten characters are one short of a full number, so nothing goes out yet.
      typeMobile(page, persian('0912123456'));
      expect(f.api.to('sendActivationCode')).toHaveLength(0);
      typeMobile(page, persian('09121234567'));
      expect(f.api.to('sendActivationCode')).toHaveLength(1);
      expect(FakeApi.record(f.api.last())['mobile']).toBe('09121234567');
      // The converted number replaces what was typed, so the field and the request agree.
      expect(page.account.mobile).toBe('09121234567');
    });

    it('sends all six fields in order, email empty, name and referrer as typed while registering', () => {
      const page = open();
      // While registering, a full number must not ask for a code; the request comes only after
      // backLogin and login.
      page.signupClick();
      page.account.name = 'سارا';
      page.account.referrer = 'abc۱۲';
      typeMobile(page, '09121234567');
      expect(f.api.sent).toHaveLength(0);
      page.backLogin();
      page.login();
      // The name and referrer survive leaving the sign-up form. The Persian digits in the referrer
      // stay, unlike those of the mobile number.
      expect(f.api.last('sendActivationCode').fields).toEqual([
        ['mobile', '09121234567'], ['email', ''], ['name', 'سارا'], ['code', ''], ['type', ''], ['referrer', 'abc۱۲'],
      ]);
    });

    it('sends nothing more while a request is under way, and again once it is answered or failed', () => {
      const page = open();
      typeMobile(page, '09121234567');
      // Typing the number has already sent one request, so both of these calls must be swallowed.
      page.login();
      page.login();
      expect(f.api.to('sendActivationCode')).toHaveLength(1);
      f.api.last().fail();
      // A lost request frees the guard and starts no countdown, so the member can try again at
      // once.
      expect(page.__login).toBe(false);
      expect(page.type).toBe('login');
      expect(page.timer).toBe(0);
      page.login();
      expect(f.api.to('sendActivationCode')).toHaveLength(2);
    });

    it('moves to the code step with a 30-second countdown and an empty code on success', () => {
      const page = open();
      // A leftover code must go, or the code step would open with an old value in its field.
      page.account.code = 'old';
      typeMobile(page, '09121234567');
      f.api.last().reply({ status: '0', message: '' });
      expect(page).toMatchObject({ type: 'code', timer: 30, __login: false });
      expect(page.account.code).toBe('');
      // 30 - 21 = 9 seconds left, written with a leading zero.
      vi.advanceTimersByTime(21_000);
      expect(page.timer).toBe(9);
      expect(page.countdownLabel).toBe('00:09');
      // 41 seconds have now passed in all; the countdown stops at 0 and does not go negative.
      vi.advanceTimersByTime(20_000);
      expect(page.timer).toBe(0);
    });

    it('stays on the mobile step and shows the message on status "3", the countdown started all the same', async () => {
      const page = open();
      typeMobile(page, '09121234567');
      f.api.last().reply({ status: '3', message: 'ابتدا عضو شوید' });
      expect(page.type).toBe('login');
      // The countdown runs after a refusal too, although the step does not change.
      expect(page.timer).toBe(30);
      await flush();
      expect(f.overlays.of('alert')[0]!.options).toMatchObject({ header: 'پیام', message: 'ابتدا عضو شوید' });
    });

    // Hours appear only when there are some: 3599 is 59:59, while 86399 = 23 * 3600 + 59 * 60 + 59
    // gives 23:59:59.
    it.each([[0, '00:00'], [9, '00:09'], [30, '00:30'], [59, '00:59'], [60, '01:00'], [300, '05:00'], [3599, '59:59'], [86_399, '23:59:59']])('writes %i seconds as %s', (s, text) => {
      expect(countdownText(s)).toBe(text);
    });

    // The service can lengthen the wait but not shorten it: 300 gives 05:00, while 10 stays at 30.
    // It counts with a refusal as well, where 95 gives 01:35. The text '300' is no number and is
    // ignored, leaving 30.
    it.each([
      ['a longer wait after a code', { status: '0', message: '', data: { wait: 300 } }, 300, '05:00'],
      ['a shorter one', { status: '0', message: '', data: { wait: 10 } }, 30, '00:30'],
      ['the rest of a wait, with a refusal', { status: '3', message: 'صبر کنید', data: { wait: 95 } }, 95, '01:35'],
      ['a wait that is no number', { status: '0', message: '', data: { wait: '300' } }, 30, '00:30'],
    ])('counts down the wait the service answered: %s', (_n, reply, timer, label) => {
      const page = open();
      typeMobile(page, '09121234567');
      f.api.last().reply(reply);
      expect(page.timer).toBe(timer);
      expect(page.countdownLabel).toBe(label);
    });
  });

  describe('resending', () => {
    it('does nothing while the countdown shows, then alternates a call (59 s) and an SMS (30 s)', () => {
      const page = open();
      typeMobile(page, '09121234567');
      f.api.last().reply({ status: '0', message: '' });
      // One second is still left, so this resend must send nothing.
      vi.advanceTimersByTime(29_000);
      page.resendCode();
      expect(f.api.to('sendActivationCode')).toHaveLength(1);
      vi.advanceTimersByTime(1_000);

      // The first code came by SMS, so the first resend asks for a call, and its answer starts the
      // longer countdown of 59 seconds.
      page.resendCode();
      expect(FakeApi.record(f.api.last())['type']).toBe('call');
      f.api.last().reply({ status: '0', message: '' });
      expect(page.timer).toBe(59);
      // 59 - 58 leaves one second, so the count of requests stays at two.
      vi.advanceTimersByTime(58_000);
      page.resendCode();
      expect(f.api.to('sendActivationCode')).toHaveLength(2);
      vi.advanceTimersByTime(1_000);

      page.resendCode();
      // An empty type asks for an SMS: the way of sending has switched back.
      expect(FakeApi.record(f.api.last())['type']).toBe('');
      f.api.last().reply({ status: '0', message: '' });
      expect(page.timer).toBe(30);
      expect(f.api.to('sendActivationCode')).toHaveLength(3);
    });
  });

  describe('checking the code', () => {
    it('checks at the fifth character, in ASCII digits, and restarts at /social with the menu enabled', () => {
      const page = onCodeStep();
      // Four characters are one short of a code; the fifth sends the check without a button.
      typeCode(page, persian('1234'));
      expect(f.api.to('checkActivationCode')).toHaveLength(0);
      typeCode(page, persian('12345'));
      const req = f.api.last('checkActivationCode');
      expect(FakeApi.record(req)).toMatchObject({ mobile: '09121234567', code: '12345' });
      // Turned off by hand, so the true found below can only come from the accepted code.
      f.menu.enabled.set('myMenu', false);
      // This reply carries no rules field, so the member enters at once without being asked to
      // accept anything.
      req.reply({ status: '0', message: '', data: { userKey: 'K', name: 'n', email: '', img: 'nopic', rid: 'R' } });
      expect(f.menu.enabled.get('myMenu')).toBe(true);
      expect(f.device.restarts).toEqual(['/social']);
      expect(localStorage.getItem('userKey')).toBe('K');
    });

    it('takes status "1" the same way although nothing was stored', () => {
      const page = onCodeStep();
      typeCode(page, '12345');
      // No data comes with this status, yet the app restarts just as after "0".
      f.api.last().reply({ status: '1', message: '' });
      expect(f.device.restarts).toEqual(['/social']);
    });

    it('stays on the code step with the code as typed on a refusal or a lost connection', () => {
      const page = onCodeStep();
      typeCode(page, '12345');
      f.api.last().reply({ status: '3', message: 'کد تایید نادرست است' });
      // The first check was refused; this sends a second one with the same code, which is then
      // lost. Neither outcome may clear the field or restart the app.
      page.checkCode();
      f.api.last().fail();
      expect(page.type).toBe('code');
      expect(page.account.code).toBe('12345');
      expect(f.device.restarts).toEqual([]);
    });

    // The length must match exactly, 11 for the number and 5 for the code: six characters are as
    // wrong as four.
    it.each([
      ['login', '0912123456', false], ['login', '09121234567', true], ['login', '', false],
      ['code', '1234', false], ['code', '12345', true], ['code', '123456', false],
    ] as const)('enables "ادامه" on the %s step with %j: %s', (step, value, enabled) => {
      const page = open();
      // Set directly, without the handlers, so no request gets in the way.
      page.type = step;
      if (step === 'login') page.account.mobile = value;
      else page.account.code = value;
      expect(page.canContinue).toBe(enabled);
    });
  });

  describe('registering', () => {
    it('sends nothing without a name or a number, and sends a short number', () => {
      const page = open();
      page.signupClick();
      page.account.mobile = '0912123';
      // Refused for the missing name; the second try below has a name but an empty number.
      page.doSignup();
      page.account.name = 'علی';
      page.account.mobile = '';
      page.doSignup();
      expect(f.api.sent).toHaveLength(0);
      // Only an empty number is held back: seven characters go out, converted to ASCII digits.
      page.account.mobile = persian('0912123');
      page.doSignup();
      expect(FakeApi.record(f.api.last('signup'))).toMatchObject({ name: 'علی', mobile: '0912123', email: '' });
    });

    it('on status "1" thanks the member and returns to the mobile step with the number kept, asking for no code', async () => {
      const page = open();
      page.signupClick();
      page.account.name = 'علی';
      page.account.mobile = '09121234567';
      page.doSignup();
      await flush();
      expect(f.overlays.showingLoading()).toBe(1);
      // For sign-up, "1" is the success status, and "0" brings a message to show instead.
      f.api.last('signup').reply({ status: '1', message: '' });
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      expect(page.signup).toBe(false);
      expect(page.type).toBe('login');
      expect(page.account.mobile).toBe('09121234567');
      expect(page.canContinue).toBe(true);
      // The kept number is complete, but returning to the mobile step must not send it; the member
      // presses the button.
      expect(f.api.to('sendActivationCode')).toHaveLength(0);
      expect(f.overlays.of('alert')[0]!.options).toMatchObject({ header: 'پیام', subHeader: 'عضویت شما با موفقیت انجام شد', buttons: ['تایید'] });
    });

    it('on status "0" shows the service\'s message without a header and stays in sign-up mode', async () => {
      const page = open();
      page.signupClick();
      page.account.name = 'علی';
      page.account.mobile = '09121234567';
      page.doSignup();
      f.api.last('signup').reply({ status: '0', message: 'این شماره قبلا عضو شده است' });
      await flush();
      expect(page.signup).toBe(true);
      const alert = f.overlays.of('alert')[0]!.options;
      // This alert has no header at all, unlike the thank-you alert with its header.
      expect(alert.header).toBeUndefined();
      expect(alert).toMatchObject({ subHeader: 'این شماره قبلا عضو شده است', buttons: [{ text: 'تایید', role: 'cancel' }] });
    });

    it('does nothing more on any other status', async () => {
      const page = open();
      page.signupClick();
      page.account.name = 'علی';
      page.account.mobile = '09121234567';
      page.doSignup();
      f.api.last('signup').reply({ status: '3', message: 'x' });
      await flush();
      expect(page.signup).toBe(true);
      // Here the message is not shown, unlike on status "0", but the overlay still goes.
      expect(f.overlays.of('alert')).toHaveLength(0);
      expect(f.overlays.showingLoading()).toBe(0);
    });
  });

  describe('community rules', () => {
    // Looks in the newest alert and in the current f, so it also works after a second open. It
    // throws when no alert has been shown.
    const alertButton = (text: string) => f.overlays.of('alert').at(-1)!.options.buttons.find((b: any) => b.text === text);
    // The rules field names a version still to be accepted; it is what makes the page ask before
    // entering.
    const signedIn = { status: '0', message: '', data: { userKey: 'K', name: 'n', email: '', img: 'nopic', rid: 'R', rules: RULES_VERSION } };

    it('sign-up and the code check name the rules this app shows; the code request does not', () => {
      const page = onCodeStep();
      expect(FakeApi.record(f.api.last('sendActivationCode'))).not.toHaveProperty('rules');
      typeCode(page, '12345');
      // The rules version comes last among the fields, after those the check sends anyway.
      expect(f.api.last('checkActivationCode').fields.at(-1)).toEqual(['rules', RULES_VERSION]);
      // From here on f belongs to this second page, so the lookup below cannot find requests of
      // the first.
      const other = open();
      other.signupClick();
      other.account.name = 'سارا';
      other.account.mobile = '09121234567';
      other.doSignup();
      expect(f.api.last('signup').fields.at(-1)).toEqual(['rules', RULES_VERSION]);
    });

    it('asks for rules not yet accepted before entering; accepting records them and enters', async () => {
      const page = onCodeStep();
      typeCode(page, '12345');
      f.api.last('checkActivationCode').reply(signedIn);
      // While timers are faked, waitFor moves them forward itself between its tries.
      await vi.waitFor(() => expect(f.overlays.of('alert')).toHaveLength(1));
      // The code was right, yet the app must not restart until the rules are accepted.
      expect(f.device.restarts).toEqual([]);
      alertButton('می پذیرم').handler();
      // The new userKey is already in use here: the session is stored before the question is
      // answered, which is why declining has to undo it.
      expect(f.api.last('rules/accept').fields).toEqual([['userKey', 'K'], ['vr', '4.0.4'], ['version', RULES_VERSION]]);
      f.api.last('rules/accept').reply({ status: '0', message: '' });
      expect(f.device.restarts).toEqual(['/social']);
    });

    it('declining signs the member out again and keeps them on the sign-in screen', async () => {
      const page = onCodeStep();
      typeCode(page, '12345');
      f.api.last('checkActivationCode').reply(signedIn);
      await vi.waitFor(() => expect(f.overlays.of('alert')).toHaveLength(1));
      alertButton('نمی پذیرم').handler();
      // Signing out writes 'false' and an empty key rather than removing the entries, so both are
      // compared as text.
      expect(localStorage.getItem('login')).toBe('false');
      expect(localStorage.getItem('userKey')).toBe('');
      expect(page.type).toBe('login');
      expect(f.device.restarts).toEqual([]);
    });

    it('the link of the sign-up form opens the rules over the form, keeping what was typed', async () => {
      const page = open();
      page.signupClick();
      page.account.name = 'سارا';
      // Not awaited, as the test only needs the modal to appear and never closes it.
      void page.showRules();
      await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(1));
      expect(f.overlays.of('modal')[0]!.options.component).toBe(RulesPage);
      expect(page.account.name).toBe('سارا');
    });
  });
});
