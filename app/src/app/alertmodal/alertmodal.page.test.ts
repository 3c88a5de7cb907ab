/*
 * Checks the price-notice screen first as a bare class over faked services, then rendered, to read
 * what its template shows. Opening it sends three requests to the same `notice` endpoint (quiet
 * hours, history, list), each pending until a case answers it. The list goes out last, so
 * `last('notice')` right after opening is the list; elsewhere the first field, `type`, tells the
 * requests apart. An add or delete shows an overlay, and an accepted answer starts a new history
 * and list request, so the latest request after a reply may no longer be the one that was
 * answered.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeApi, flush, makeFakes, type Fakes } from '../../testing/fakes';
import { AlertmodalPage, direction, outOfBounds, type NoticeInfo, type NoticeQuote } from './alertmodal.page';
import { setUpFakes } from '../../testing/mount';

/**
 * The default price of 1000 puts the allowed values at 10 to 2000, both included. The id 12 comes
 * back as `pdid` in an add.
 */
const quote = (price = 1000): NoticeQuote => ({ priceData: { id: 12, name: 'سکه امامی' }, price, difference: 1.5, dif: 1.5 });

describe('AlertmodalPage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ login: 'true', userKey: 'KEY' });
  });

  /** The screen as the popover opens it, with its first list request answered. */
  function open(data: NoticeInfo = { email: 'sara@example.ir' }, price = 1000, rows: unknown[] = []): AlertmodalPage {
    // Built without a template, so the inputs are set and `ngOnInit` is called by hand. The inputs
    // must come first, since `ngOnInit` copies the price into the value and looks at the e-mail
    // address.
    const page = TestBed.runInInjectionContext(() => new AlertmodalPage());
    page.price = quote(price);
    page.data = data;
    page.ngOnInit();
    // Only the list is answered. The quiet hours and history requests stay pending, so a later
    // case can still find and answer them.
    f.api.last('notice').reply({ status: '0', data: rows });
    return page;
  }

  // Plays the value field's change. Setting `value` alone would leave `err` as it was, because the
  // bounds are checked only in `normalNum`.
  const type = (page: AlertmodalPage, text: string) => {
    page.value = text;
    page.normalNum();
  };
  // Turns the latest `notice` request into an object keyed by field name. Read it before
  // answering: an accepted add is followed by a list request, which would then be the latest.
  const sentBody = () => FakeApi.record(f.api.last('notice'));

  it('starts with the record\'s price, both ticks on, and loads the member\'s notices with a spinner', () => {
    // Built without `open`, which would already have answered the list, so that the spinner can be
    // seen while the request is pending.
    const page = TestBed.runInInjectionContext(() => new AlertmodalPage());
    page.price = quote(1234.5);
    page.data = { email: '' };
    page.ngOnInit();
    expect(page).toMatchObject({ value: 1234.5, err: false, sms: true, emailCheck: true, listLoding: true });
    // The `notice` requests switch off the `vr` field, so the session adds the user key alone.
    expect(f.api.last('notice').fields).toEqual([['type', 'list'], ['userKey', 'KEY']]);
    const rows = [{ id: 3, name: 'دلار', type: '0', value: 40 }, { id: 2, name: 'سکه امامی', type: 1, value: 1100 }];
    f.api.last('notice').reply({ status: '0', data: rows });
    expect(page.noties).toEqual(rows);
    expect(page.listLoding).toBe(false);
  });

  describe('value check at a price of 1000', () => {
    // The check compares products: 10 * 100 = 1000 is not below the price, while 9.99 * 100 = 999
    // is. At the top, 2000 equals 1000 * 2 and passes, 2001 does not. Empty text reads as 0 and
    // falls below; "abc" reads as NaN, for which both comparisons are false, so it is not out of
    // bounds.
    it.each([
      ['10', false], ['9', true], ['2000', false], ['2001', true], ['1000', false],
      ['9.99', true], ['10.01', false], ['', true], ['abc', false], ['۹', true], ['۲۰۰۰', false], ['١٠', false],
    ])('%j is out of bounds: %s', (text, err) => {
      const page = open();
      type(page, text);
      expect(page.err).toBe(err);
    });

    it('shows the normalised digits in the value', () => {
      const page = open();
      type(page, '۱۲۳۴.۵');
      expect(page.value).toBe('1234.5');
    });
  });

  // A value equal to the price counts as "gt". The 10 and 2000 are the two ends of the range, so
  // they also show that both ends are allowed.
  it.each([
    [1000, 'gt'], [999, 'lt'], [2000, 'gt'], [10, 'lt'],
  ])('bounds and direction also hold as pure rules: %s against 1000 is %s', (v, wh) => {
    expect(direction(String(v), 1000)).toBe(wh);
    expect(outOfBounds(String(v), 1000)).toBe(false);
  });

  // The service reads a value by the same rules: Persian and Arabic-Indic digits, the Arabic
  // decimal sign (U+066B) and thousands sign (U+066C).
  it.each([
    ['۱٫۰۱', 0.9994, 'gt', '1.01'],
    ['١٫٠١', 0.9994, 'gt', '1.01'],
    ['۰٫۹۹', 0.9994, 'lt', '0.99'],
    ['۸۲٬۴۰۰', 82_500, 'lt', '82400'],
    ['۸۲٬۶۰۰', 82_500, 'gt', '82600'],
  ])('reads %j against %s as %s and sends it as %s', (typed, price, wh, sent) => {
    // The pure rules get the raw typed text here, since they read foreign digits and signs
    // themselves; the screen below normalises first. Both ways must agree. Were the thousands sign
    // in ۸۲٬۴۰۰ taken for a decimal point, 82.4 * 100 = 8240 would lie below 82500 and the value
    // would be refused.
    expect(direction(typed, price)).toBe(wh);
    expect(outOfBounds(typed, price)).toBe(false);
    const page = open(undefined, price);
    type(page, typed);
    expect(page.err).toBe(false);
    page.setAlert();
    expect(sentBody()).toMatchObject({ value: sent, wh });
  });

  describe('setAlert', () => {
    // "abc" is not stopped by the bounds, so it does get sent. NaN is not at or above any price,
    // which makes its direction "lt".
    it.each([
      ['1000', 'gt'], ['999', 'lt'], ['abc', 'lt'],
    ])('sends %j with the direction %s', (text, wh) => {
      const page = open();
      type(page, text);
      page.setAlert();
      expect(sentBody()['wh']).toBe(wh);
    });

    it('sends the fields, with Persian digits as ASCII text', () => {
      const page = open();
      type(page, '۱۲۰۰');
      page.value = '۱۲۰۰'; // the field may still hold the typed digits
      // `setAlert` normalises the value again before it reads the direction, so the body is right
      // even when the last change never passed through `normalNum`.
      page.setAlert();
      // The whole body is compared, which also shows that the kind, repeat, end and push fields
      // are left out while they hold their defaults.
      expect(sentBody()).toEqual({
        type: 'add', userKey: 'KEY', email: 'sara@example.ir', value: '1200', wh: 'gt', sms: true, emailCheck: true, pdid: 12,
      });
      expect(f.api.last('notice').options).toBeFalsy();
    });

    // Each row gives the choices made on the screen and the fields they add. The week's end is
    // counted from the current time, so only its shape is matched. The Jalali 1405/01/20 goes out
    // as 2026-04-09. Month 13 converts to nothing, and the typed text is sent as it stands, which
    // leaves the refusal to the service.
    it.each([
      ['a percent move, repeated hourly, for a week', { kind: 'percent', pct: '۲٫۵', repeat: 60, until: 'week' },
        { kind: 'percent', pct: '2.5', repeat: 60, until: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) }],
      ['a crossing until a Jalali date', { kind: 'cross', until: 'date', untilDate: '۱۴۰۵/۰۱/۲۰' },
        { kind: 'cross', until: '2026-04-09' }],
      ['a crossing until a date that is none', { kind: 'cross', until: 'date', untilDate: '1405/13/01' },
        { kind: 'cross', until: '1405/13/01' }],
    ] as const)('sends %s after the fields of a value notice', (_n, choices, extra) => {
      const page = open();
      Object.assign(page, choices);
      page.setAlert();
      const sent = sentBody();
      const base = ['type', 'userKey', 'email', 'value', 'wh', 'sms', 'emailCheck', 'pdid'];
      // First every field of a plain notice must be there, then whatever remains must be exactly
      // the extra fields. A stray addition would fail the second check.
      expect(base.filter((k) => !(k in sent))).toEqual([]);
      expect(Object.fromEntries(Object.entries(sent).filter(([k]) => !base.includes(k)))).toEqual(extra);
    });

    it('lets a percent notice go whatever the value field holds, and stops a value notice out of bounds', () => {
      const page = open();
      // 1 * 100 = 100 is below 1000, so `err` is set, and it stays set after the switch to
      // percent. `blocked` disregards it for that kind, because the value field does not count
      // there.
      type(page, '1');
      expect(page.blocked).toBe(true);
      page.chooseKind('percent');
      page.pct = '3';
      expect(page.blocked).toBe(false);
      page.setAlert();
      expect(sentBody()).toMatchObject({ type: 'add', kind: 'percent', pct: '3' });
    });

    it('offers no push where the browser has none, and never asks the service for its key', () => {
      const page = open();
      // Without browser support `ngOnInit` skips the key request, so the key stays empty and push
      // is not offered.
      expect([page.support, page.pushOffered]).toEqual(['no', false]);
      expect(f.api.to('push/key')).toEqual([]);
      // Forced on although it is not offered. `setAlert` looks at both and takes the plain route,
      // sending at once and without a `push` field.
      page.push = true;
      page.setAlert();
      expect(sentBody()['push']).toBeUndefined();
    });

    it('sends the record\'s own price as text when the value was not touched', () => {
      // The value is still the number taken from the quote, not text from the field. `setAlert`
      // turns it into text, and being equal to the price it goes out as "gt".
      open({ email: 'a@b.ir' }, 1234.5).setAlert();
      expect(sentBody()).toMatchObject({ value: '1234.5', wh: 'gt' });
    });

    it('still sends with both ticks off', () => {
      const page = open();
      page.changeCheck('sms');
      page.changeCheck('emailCheck');
      page.setAlert();
      expect(sentBody()).toMatchObject({ sms: false, emailCheck: false });
      // `changeCheck` flips the tick, so this second call for `sms` turns it on again while
      // `emailCheck` stays off. The first add is still unanswered, which does not hold back
      // another one.
      page.changeCheck('sms');
      page.setAlert();
      expect(sentBody()).toMatchObject({ sms: true, emailCheck: false });
    });

    it('sends nothing while the value is out of bounds', () => {
      const page = open();
      type(page, '9');
      // Counted over every endpoint, so a request sent anywhere else would be noticed too.
      const before = f.api.sent.length;
      page.setAlert();
      expect(f.api.sent.length).toBe(before);
    });

    // The status check passes both "0" and "1" to the same callback. The status only picks the
    // alert's header; the list is reloaded either way.
    it.each([
      ['0', 'پیام', true],
      ['1', 'خطا', true],
    ])('on status %s shows the message under "%s" and reloads the list', async (status, header, reloads) => {
      const page = open();
      page.setAlert();
      // The request goes out without waiting for the overlay, so the overlay needs this flush
      // before it can be counted as showing.
      await flush();
      expect(f.overlays.showingLoading()).toBe(1);
      // Counts list requests alone: a reload also asks for the history, so the number of all
      // `notice` requests would rise by two.
      const listRequests = () => f.api.to('notice').filter((r) => r.fields[0]?.[1] === 'list').length;
      const lists = listRequests();
      f.api.last('notice').reply({ status, message: 'اعلان شما ثبت شد' });
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      const alert = f.overlays.of('alert').at(-1)!;
      expect(alert.options).toMatchObject({ header, subHeader: 'اعلان شما ثبت شد', buttons: ['تایید'] });
      expect(listRequests()).toBe(lists + (reloads ? 1 : 0));
      expect(f.api.last('notice').fields[0]).toEqual(['type', 'list']);
      // The reloaded list has not been answered yet, so its spinner is still on.
      expect(page.listLoding).toBe(true);
    });

    // None of these reach the callback that alerts and reloads, and the number 0 is not taken for
    // the text "0". The overlay still closes, because that happens before the status is looked at.
    it.each([
      ['a refusal', { status: '3', message: 'مقدار وارد شده معتبر نیست' }],
      ['a status the dispatch ignores', { status: '7' }],
      ['the number 0', { status: 0 }],
      ['no status', {}],
    ])('closes the overlay on %s and does not reload the list', async (_name, res) => {
      const page = open();
      page.setAlert();
      await flush();
      // Here all `notice` requests are counted, since neither a list nor a history may follow.
      const lists = f.api.to('notice').length;
      f.api.last('notice').reply(res);
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      expect(f.api.to('notice').length).toBe(lists);
      expect(page.listLoding).toBe(false);
    });

    it('closes the overlay on a transport failure and shows nothing', async () => {
      const page = open();
      page.setAlert();
      await flush();
      // A transport failure skips the status check altogether; its callback does nothing but close
      // the overlay.
      f.api.last('notice').fail();
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      expect(f.overlays.of('alert')).toEqual([]);
      void page;
    });

    it('keeps the form as it was after an add', () => {
      const page = open({ email: '' });
      page.emailInput({ target: { value: 'reza@example.ir' } });
      type(page, '1100');
      page.changeCheck('sms');
      page.setAlert();
      f.api.last('notice').reply({ status: '0', message: 'ok' });
      // The reload after an add touches only the lists. `askEmail` is worked out once on opening,
      // so it stays true although an address has been typed since.
      expect(page).toMatchObject({ value: '1100', sms: false, emailCheck: true, askEmail: true });
      expect(page.data.email).toBe('reza@example.ir');
    });
  });

  describe('the e-mail row', () => {
    it('never shows when an address was handed in, and that address is sent', () => {
      const page = open({ email: 'sara@example.ir' });
      expect(page.askEmail).toBe(false);
      page.setAlert();
      expect(sentBody()['email']).toBe('sara@example.ir');
    });

    // The row must not follow the current address: if it did, it would vanish after the first
    // letter typed and the member could not finish. An explicit undefined inside the object is a
    // case of its own, as `open` fills in its default only when the whole object is left out.
    it.each([[''], [null], [undefined]])('shows when the address handed in is %j, and stays while the member types', (email) => {
      const page = open({ email });
      expect(page.askEmail).toBe(true);
      page.emailInput({ target: { value: 'r' } });
      page.emailInput({ target: { value: 'reza@example.ir' } });
      expect(page.askEmail).toBe(true);
      page.setAlert();
      expect(sentBody()['email']).toBe('reza@example.ir');
    });
  });

  describe('deleteAlert', () => {
    const row = { id: 41, name: 'دلار', type: '0', value: 40 };

    it('sends the delete at once, without asking, and reloads the list after the answer', async () => {
      const page = open(undefined, 1000, [row]);
      page.deleteAlert(row);
      expect(f.overlays.of('alert')).toEqual([]);
      // The request is already out when `deleteAlert` returns, so it can be read before the flush
      // that lets the overlay appear.
      expect(sentBody()).toEqual({ type: 'del', userKey: 'KEY', id: 41 });
      await flush();
      f.api.last('notice').reply({ status: '0', message: 'اعلان حذف شد' });
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      // The reload asks for the history before the list, so the list is again the latest request
      // and can be answered as such.
      expect(f.api.last('notice').fields[0]).toEqual(['type', 'list']);
      f.api.last('notice').reply({ status: '0', data: [] });
      expect(page.noties).toEqual([]);
    });

    it('keeps the list as it was when the delete is refused', async () => {
      const page = open(undefined, 1000, [row]);
      page.deleteAlert(row);
      await flush();
      f.api.last('notice').reply({ status: '3', message: 'این اعلان یافت نشد' });
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      // The delete being the latest request is the proof that no reload followed.
      expect(f.api.last('notice').fields[0]).toEqual(['type', 'del']);
      expect(page.noties).toEqual([row]);
    });
  });

  // A refusal reaches the screen through the status check, a transport failure through the
  // request's own error callback. Both must end the spinner and mark the list as failed without
  // emptying it.
  it.each([
    ['a refusal', (r: any) => r.reply({ status: '3', message: 'خطا' })],
    ['a transport failure', (r: any) => r.fail()],
  ])('keeps the rows shown before and ends the spinner when the list fails by %s', (_name, answer) => {
    const rows = [{ id: 1, name: 'دلار', type: '1', value: 50 }];
    const page = open(undefined, 1000, rows);
    page.getData();
    expect(page.listLoding).toBe(true);
    answer(f.api.last('notice'));
    expect(page.noties).toEqual(rows);
    expect(page.listLoding).toBe(false);
    expect(page.listFailed).toBe(true);
    // Asked again, a list that comes is shown as such.
    page.getData();
    // The mark goes as soon as the list is asked for again, not when the answer comes.
    expect(page.listFailed).toBe(false);
    f.api.last('notice').reply({ status: '0', message: '', data: [] });
    expect(page).toMatchObject({ listFailed: false, noties: [] });
  });

  describe('history and quiet hours', () => {
    it('loads the fired notices with the list, and tells a failed history from an empty one', () => {
      const page = open();
      // `open` answered the list alone, so the history request made on opening is still pending
      // here.
      const history = f.api.to('notice').find((r) => r.fields[0]?.[1] === 'history')!;
      expect(history.fields).toEqual([['type', 'history'], ['userKey', 'KEY']]);
      const fired = [{ name: 'دلار', kind: 'percent', value: 2, price: 61_000, firedAt: '2026-12-24T10:00:00+03:30', channels: ['sms', 'push'] }];
      history.reply({ status: '0', data: fired });
      expect([page.fired, page.historyFailed]).toEqual([fired, false]);
      // Called on its own, the history is not followed by a list request, so this time it is the
      // latest.
      page.getHistory();
      f.api.last('notice').reply({ status: '3', message: 'x' });
      expect(page.historyFailed).toBe(true);
    });

    it('shows the quiet hours on file and saves the typed ones', async () => {
      const page = open();
      // Reading and saving the quiet hours share the type "quiet"; the read carries no times. At
      // this point only the read has been sent, so the search finds it.
      f.api.to('notice').find((r) => r.fields[0]?.[1] === 'quiet')!.reply({ status: '0', data: { quietFrom: '23:00', quietTo: '07:00' } });
      expect([page.quietFrom, page.quietTo]).toEqual(['23:00', '07:00']);
      page.quietFrom = ' ۲۲:۳۰ ';
      page.saveQuietHours();
      // Only the blanks around the time are cut. The Persian digits go out as typed, unlike those
      // of a notice's value.
      expect(sentBody()).toEqual({ type: 'quiet', userKey: 'KEY', quietFrom: '۲۲:۳۰', quietTo: '07:00' });
    });
  });
});

describe('AlertmodalPage on screen', () => {
  let f: Fakes;
  beforeEach(() => {
    f = setUpFakes({ userKey: 'KEY' });
  });

  // The first `detectChanges` runs `ngOnInit`, so both inputs are set before it. The second draws
  // the rows, because an answer does not redraw the screen by itself in a test. One row has its
  // type as a number and the other as text, to cover both forms.
  function render(data: NoticeInfo) {
    const fixture = TestBed.createComponent(AlertmodalPage);
    fixture.componentInstance.price = quote(1000);
    fixture.componentInstance.data = data;
    fixture.detectChanges();
    f.api.last('notice').reply({ status: '0', data: [{ id: 1, name: 'دلار', type: 0, value: 40 }, { id: 2, name: 'سکه', type: '1', value: 1100 }] });
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page: fixture.componentInstance, el, text: (sel: string) => el.querySelector(sel)?.textContent?.trim() };
  }

  // The label follows the direction an add would send, so 1000, equal to the price, reads as
  // "above".
  it.each([
    ['1000', 'بیشتر از', '.side-gt'],
    ['999', 'کمتر از', '.side-lt'],
  ])('at a price of 1000 labels %s as "%s"', (value, label, cls) => {
    const { fixture, page, text } = render({ email: 'a@b.ir' });
    page.value = value;
    page.normalNum();
    fixture.detectChanges();
    expect(text(cls)).toBe(label);
  });

  it('shows the bounds message only while the value is out of bounds', () => {
    const { fixture, page, el } = render({ email: 'a@b.ir' });
    // The screen opens with the quote's own price as the value, which is always within bounds.
    expect(el.querySelector('.bounds')).toBeNull();
    page.value = '9';
    page.normalNum();
    fixture.detectChanges();
    expect(el.querySelector('.bounds')?.textContent).toContain('مقدار وارد شده نمی تواند کمتر از ۱٪ یا بیشتر از ۱۰۰٪ باشد');
    expect((el.querySelector('.submit') as HTMLIonButtonElement).disabled).toBe(true);
    page.value = '10';
    page.normalNum();
    fixture.detectChanges();
    expect((el.querySelector('.submit') as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('shows the e-mail row only when no address was handed in, and the rows with their directions', () => {
    // Two screens are rendered in this case. Each asks for its own list on opening, so the
    // helper's answer goes to the newer one.
    expect(render({ email: 'a@b.ir' }).el.querySelector('.email-row')).toBeNull();
    const { el, text } = render({ email: '' });
    expect(text('.email-label')).toBe('ایمیل خود را وارد کنید:');
    // The number 0 gives "below" and the text "1" gives "above", in the order in which the rows
    // arrived.
    expect([...el.querySelectorAll('.notice .n-type')].map((n) => n.textContent?.trim())).toEqual(['کمتر از', 'بیشتر از']);
    expect([...el.querySelectorAll('.notice .n-name')].map((n) => n.textContent?.trim())).toEqual(['دلار', 'سکه']);
  });

  it.each([
    ['a refusal', (r: any) => r.reply({ status: '3', message: 'خطا' })],
    ['a lost connection', (r: any) => r.fail()],
  ])('tells a list that failed by %s apart from an empty one, and asks again on a tap', (_n, answer) => {
    // Set up by hand, because `render` answers the first list with rows and this case needs it to
    // fail.
    const fixture = TestBed.createComponent(AlertmodalPage);
    fixture.componentInstance.price = quote(1000);
    fixture.componentInstance.data = { email: 'a@b.ir' };
    fixture.detectChanges();
    answer(f.api.last('notice'));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.list-failed')?.textContent).toContain('فهرست اعلان های شما دریافت نشد');
    // An empty table would claim that the member has no notices, which a failed request cannot
    // know, so the two messages must never show together.
    expect(el.querySelector('.list-empty')).toBeNull();
    // The tap sends a fresh list request at once, so the next line can already answer it. An empty
    // but successful list then swaps the failure text for the "no notices" one.
    (el.querySelector('.list-retry') as HTMLElement).click();
    f.api.last('notice').reply({ status: '0', message: '', data: [] });
    fixture.detectChanges();
    expect(el.querySelector('.list-failed')).toBeNull();
    expect(el.querySelector('.list-empty')?.textContent).toContain('شما اعلان فعالی ندارید');
  });

});
