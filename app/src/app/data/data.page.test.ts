/*
 * Drives the reduced sign-in screen through its class, without rendering the template, against
 * fakes for the service, router, menu, device and overlays. Tests build a page with `open`, which
 * also runs the entry step, then write to `account` and call the check methods as typing would. A
 * request stays pending until the test replies, so the page can be examined both before and after
 * an answer. A completed sign-in shows up as a restart at /social recorded by the fake device.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, makeFakes, type Fakes } from '../../testing/fakes';
import { DataPage } from './data.page';
import { RULES_VERSION } from '../community-rules';

/**
 * Shifts each ASCII digit to the Persian block by its value: '5' becomes U+06F5. The length stays
 * the same, so the page's length checks see 11 or 5 either way.
 */
const persian = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

describe('DataPage', () => {
  let f: Fakes;
  // `setup` runs before the page is built because `ionViewWillEnter` copies the device flags once;
  // changing the fake later would not reach the page. That hook is called by hand, as nothing here
  // navigates to the page.
  function open(setup: (f: Fakes) => void = () => undefined): DataPage {
    TestBed.resetTestingModule();
    f = makeFakes();
    setup(f);
    TestBed.configureTestingModule({ providers: f.providers });
    const page = TestBed.runInInjectionContext(() => new DataPage());
    page.ionViewWillEnter();
    return page;
  }
  function typeMobile(page: DataPage, v: string) {
    page.account.mobile = v;
    page.checkMobile();
  }

  beforeEach(() => {
    // A `login` flag left by an earlier test would forward the next page to the feed instead of
    // showing its forms.
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('forwards a signed-in member to the feed with the menu enabled', () => {
    localStorage.setItem('login', 'true');
    const page = open();
    expect(page.intro).toBe(true);
    expect(f.router.navigations).toEqual(['social']);
    expect(f.menu.enabled.get('myMenu')).toBe(true);
  });

  // `showForms` is `!ios || isInWebAppiOS`, so only the iPhone browser case, `!true || false`,
  // hides the forms.
  it.each([
    ['an Android phone', false, false, true],
    ['an iPhone browser', true, false, false],
    ['the installed web app on an iPhone', true, true, true],
  ])('on %s shows the forms: %s', (_n, ios, standalone, shows) => {
    const page = open((x) => Object.assign(x.device, { ios, standalone }));
    expect(page.intro).toBe(false);
    expect(page.showForms).toBe(shows);
    expect(f.menu.enabled.get('myMenu')).toBe(false);
  });

  it('sends the eleventh Persian digit at once, as ASCII, with only mobile and code', () => {
    const page = open();
    typeMobile(page, persian('0912123456'));
    expect(f.api.sent).toHaveLength(0);
    typeMobile(page, persian('09121234567'));
    expect(f.api.last('sendActivationCode').fields).toEqual([['mobile', '09121234567'], ['code', '']]);
  });

  it('after a refused number, sends again when the number is typed anew; never twice at once', () => {
    const page = open();
    typeMobile(page, '09121234567');
    // The eleventh digit has already sent a request, so this call must stop at the `sending`
    // guard. The reply clears the guard, which lets the next number go out.
    page.login();
    expect(f.api.to('sendActivationCode')).toHaveLength(1);
    f.api.last().reply({ status: '3', message: 'ابتدا عضو شوید' });
    expect(page.type).toBe('login');
    typeMobile(page, '09121234568');
    expect(f.api.to('sendActivationCode')).toHaveLength(2);
    f.api.last().reply({ status: '0', message: '' });
    expect(page.type).toBe('code');
  });

  it('checks the fifth digit of the code at once and restarts at /social on success', () => {
    const page = open();
    typeMobile(page, '09121234567');
    f.api.last().reply({ status: '0', message: '' });
    page.account.code = persian('1234');
    page.checkInpCode();
    expect(page.canContinue).toBe(false);
    page.account.code = persian('12345');
    expect(page.canContinue).toBe(true);
    page.checkInpCode();
    const req = f.api.last('checkActivationCode');
    expect(FakeApi.record(req)).toEqual({ mobile: '09121234567', code: '12345', rules: RULES_VERSION });
    req.reply({ status: '0', message: '', data: { userKey: 'K', name: 'n', email: '', img: 'nopic', rid: 'R' } });
    expect(f.device.restarts).toEqual(['/social']);
    expect(f.menu.enabled.get('myMenu')).toBe(true);
  });

  it('asks for rules not yet accepted before entering, as the full sign-in screen does', async () => {
    const page = open();
    typeMobile(page, '09121234567');
    f.api.last().reply({ status: '0', message: '' });
    page.account.code = '12345';
    page.checkInpCode();
    // Here `data` carries `rules`, unlike the reply in the test above, and that makes the page ask
    // for consent before it restarts.
    f.api.last('checkActivationCode').reply({ status: '0', message: '', data: { userKey: 'K', name: 'n', email: '', img: 'nopic', rid: 'R', rules: RULES_VERSION } });
    await vi.waitFor(() => expect(f.overlays.of('alert')).toHaveLength(1));
    expect(f.device.restarts).toEqual([]);
    const accept = (f.overlays.of('alert')[0]!.options.buttons as { text: string; handler: () => void }[]).find((b) => b.text === 'می پذیرم')!;
    accept.handler();
    expect(f.api.last('rules/accept').fields).toEqual([['userKey', 'K'], ['vr', '4.0.4'], ['version', RULES_VERSION]]);
    f.api.last('rules/accept').reply({ status: '0', message: '' });
    expect(f.device.restarts).toEqual(['/social']);
  });

  it('keeps the code step on a refused code', () => {
    const page = open();
    // Starts at the code step directly. The callback that returns to `login` belongs to the rules
    // step, which a refused code does not reach.
    page.type = 'code';
    page.account = { mobile: '09121234567', code: '12345' };
    page.checkCode();
    f.api.last().reply({ status: '3', message: 'کد تایید نادرست است' });
    expect(page.type).toBe('code');
    expect(f.device.restarts).toEqual([]);
  });
});
