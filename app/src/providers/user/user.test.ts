/*
 * Exercises the session service against real localStorage and fakes for requests, overlays and
 * navigation. A typical test fills storage, builds the service, calls a method, answers the
 * recorded request by hand and then looks at storage, the account or the overlay log. Storage has
 * to be filled first, because the constructor restores the account from it. Replies run their
 * handlers at once, while overlays and alerts come through promises, so checks on them wait for
 * flush or an awaited myLoading.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { FormBody } from '../api/api';
import { User } from './user';

describe('User', () => {
  let f: Fakes;
  // Builds a service with new fakes and points `f` at them, so `f` must be read after this call.
  // The reset lets the testing module be configured again and drops the earlier root instance of
  // the service.
  const make = () => {
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    return TestBed.inject(User);
  };

  // Keys left by one test would otherwise be restored into the account of the next.
  beforeEach(() => localStorage.clear());

  describe('getUser', () => {
    it('restores a fresh installation as signed out with no values', () => {
      expect(make().account).toEqual({
        login: false, mobile: undefined, userKey: undefined, name: undefined, email: undefined,
        img: undefined, viewCount: 0, rid: undefined, version: '4.0.4',
      });
    });

    // The comparison with "true" is exact, which suits storage that writes the boolean as
    // String(true).
    it.each([
      ['true', true], ['True', false], ['TRUE', false], ['false', false], ['', false], ['1', false],
    ])('reads a stored login of %j as %s', (stored, login) => {
      localStorage.setItem('login', stored);
      expect(make().account.login).toBe(login);
    });

    // A null row leaves the key unwritten. Other texts go through Number, so "abc" gives NaN,
    // which toBe accepts because it compares with Object.is.
    it.each([
      ['2', 2], ['', 0], [null, 0], ['abc', NaN], ['7.5', 7.5],
    ])('reads a stored viewCount of %j as %s', (stored, n) => {
      if (stored !== null) localStorage.setItem('viewCount', stored);
      expect(make().account.viewCount).toBe(n);
    });
  });

  it('clear writes the signed-out values and keeps the rest of the record until the next restore', () => {
    localStorage.setItem('login', 'true');
    localStorage.setItem('name', 'سارا');
    localStorage.setItem('userKey', 'k');
    const user = make();
    user.clear();
    expect(Object.fromEntries(['login', 'mobile', 'userKey', 'name', 'email', 'img', 'viewCount', 'rid'].map((k) => [k, localStorage.getItem(k)])))
      .toEqual({ login: 'false', mobile: '', userKey: '', name: '', email: '', img: 'nopic', viewCount: '1', rid: '' });
    // In memory, clear changes login, mobile and userKey alone. The name stays until getUser reads
    // storage again, although its stored text is already empty.
    expect(user.account).toMatchObject({ login: false, mobile: '', userKey: '', name: 'سارا' });
  });

  describe('withSession', () => {
    // Flattens a form to comparable pairs in sending order; a picture becomes the word "file" and
    // other values their text, so the number 5 is compared as "5".
    const fieldsOf = (b: FormBody) => b.fields.map(([k, v]) => [k, v instanceof Blob ? 'file' : String(v)]);
    const picture = new Blob(['x']);

    // Each row gives the form before the session is attached, the options, what is appended
    // afterwards and the expected order. Comparing arrays of pairs makes a session field in the
    // wrong place fail.
    it.each([
      ['a form: key and version where they are attached', () => new FormBody(), {}, (b: FormBody) => b.append('uid', 5),
        [['userKey', 'K'], ['vr', '4.0.4'], ['uid', '5']]],
      ['a form with a picture: the picture stays first', () => new FormBody().append('thumbnail', picture), {}, (b: FormBody) => b.append('text', 't'),
        [['thumbnail', 'file'], ['userKey', 'K'], ['vr', '4.0.4'], ['text', 't']]],
      ['a form without the version', () => new FormBody(), { vr: false }, (b: FormBody) => b,
        [['userKey', 'K']]],
    ])('%s', (_name, start, opts, more, fields) => {
      localStorage.setItem('userKey', 'K');
      expect(fieldsOf(more(make().withSession(start(), opts)))).toEqual(fields);
    });

    it.each([
      [{}, { type: 'f1', userKey: 'K', vr: '4.0.4' }],
      [{ vr: false }, { type: 'f1', userKey: 'K' }],
    ])('a JSON body with %j gets %j, and the record passed in is left as it was', (opts, sent) => {
      localStorage.setItem('userKey', 'K');
      const body = { type: 'f1' };
      expect(make().withSession(body, opts)).toEqual(sent);
      // The JSON branch spreads the body into a new object, so a caller can reuse its record
      // without a key left in it.
      expect(body).toEqual({ type: 'f1' });
    });

    // With no stored key, userKey is undefined: the form turns it into text, while JSON.stringify
    // drops the property. After clear the key is an empty string instead, which JSON would keep.
    it('signed out, a form sends the key as the text "undefined" and JSON leaves it out', () => {
      const user = make();
      expect(fieldsOf(user.withSession(new FormBody()))).toEqual([['userKey', 'undefined'], ['vr', '4.0.4']]);
      expect(JSON.parse(JSON.stringify(user.withSession({})))).toEqual({ vr: '4.0.4' });
    });

    it('reads the account at the time of the request, so a sign-in later is seen', () => {
      const user = make();
      user.account.userKey = 'NEW';
      expect(user.withSession({})).toMatchObject({ userKey: 'NEW' });
    });
  });

  describe('checkCode', () => {
    const record = { mobile: '09121234567', email: '', name: '', code: '12345', type: '', referrer: '' };

    it('stores the session on status "0" only', async () => {
      const user = make();
      const suc = vi.fn();
      user.checkCode(record, suc, vi.fn());
      // The reply carries no mobile number; the one stored comes from the submitted record. The
      // account is then rebuilt from storage, so both places agree before the handler runs.
      f.api.last('checkActivationCode').reply({ status: '0', data: { userKey: 'K', name: 'سارا', email: 'a@b.ir', img: 'p1', rid: 'R1' } });
      expect(localStorage.getItem('login')).toBe('true');
      expect(localStorage.getItem('mobile')).toBe('09121234567');
      expect(user.account).toMatchObject({ login: true, userKey: 'K', name: 'سارا', email: 'a@b.ir', img: 'p1', rid: 'R1' });
      expect(suc).toHaveBeenCalledTimes(1);
    });

    // The numeric 0 row shows that the status is compared strictly with the text "0".
    it.each([['3'], ['1'], [0]])('stores nothing on status %j but still calls the handler', (status) => {
      const user = make();
      const suc = vi.fn();
      user.checkCode(record, suc, vi.fn());
      f.api.last().reply({ status, data: { userKey: 'K' } });
      expect(localStorage.getItem('login')).toBeNull();
      expect(suc).toHaveBeenCalledTimes(1);
    });

    it('stores "undefined" for a field the reply lacks', () => {
      const user = make();
      user.checkCode(record, vi.fn(), vi.fn());
      f.api.last().reply({ status: '0', data: { userKey: 'K', name: 'n', email: '', img: 'nopic' } });
      expect(localStorage.getItem('rid')).toBe('undefined');
    });

    it('closes the overlay and calls the failure handler on a transport failure', async () => {
      const user = make();
      const er = vi.fn();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      user.checkCode(record, vi.fn(), er);
      // Lets the overlay be created and presented first, so the failure has an open overlay to
      // close.
      await flush();
      f.api.last().fail();
      await flush();
      expect(er).toHaveBeenCalledTimes(1);
      expect(f.overlays.showingLoading()).toBe(0);
      expect(log).toHaveBeenCalledWith('ERROR', expect.anything());
      log.mockRestore();
    });
  });

  it('signup closes the overlay that the screen opened when the transport fails', async () => {
    const user = make();
    // signup opens no overlay of its own, so the test opens one as a calling screen would.
    await user.myLoading();
    const clb = vi.fn();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    user.signup({ mobile: '09121234567', name: 'x' }, clb);
    f.api.last('signup').fail();
    await flush();
    expect(f.overlays.showingLoading()).toBe(0);
    expect(clb).not.toHaveBeenCalled();
    err.mockRestore();
  });

  describe('checkStatus', () => {
    it.each([['0'], ['1']])('calls success on %j', (status) => {
      const user = make();
      const success = vi.fn();
      const failed = vi.fn();
      user.checkStatus({ status }, success, failed);
      expect(success).toHaveBeenCalledTimes(1);
      expect(failed).not.toHaveBeenCalled();
    });

    // Here getUser follows clear, so img and viewCount change in the account too, unlike after
    // clear alone. Navigation and the failure handler have run when checkStatus returns; the alert
    // appears after the flush.
    it('ends the session on "2": storage cleared, record restored, alert, welcome, failure handler', async () => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('img', 'p9');
      const user = make();
      const failed = vi.fn();
      user.checkStatus({ status: '2', message: 'دوباره وارد شوید' }, vi.fn(), failed);
      expect(localStorage.getItem('img')).toBe('nopic');
      expect(localStorage.getItem('viewCount')).toBe('1');
      expect(user.account).toMatchObject({ login: false, img: 'nopic', viewCount: 1 });
      expect(f.router.navigations).toEqual(['welcome']);
      expect(failed).toHaveBeenCalledTimes(1);
      await flush();
      expect(f.overlays.of('alert')[0]!.options).toMatchObject({ header: 'پیام', message: 'دوباره وارد شوید', buttons: ['تایید'] });
    });

    it('shows the message under "پیام" on "3" and calls the failure handler', async () => {
      const user = make();
      const failed = vi.fn();
      user.checkStatus({ status: '3', message: 'نادرست' }, vi.fn(), failed);
      expect(failed).toHaveBeenCalledTimes(1);
      await flush();
      expect(f.overlays.of('alert')[0]!.options).toMatchObject({ header: 'پیام', message: 'نادرست' });
      // The empty subtitle is passed on as undefined, so no blank sub-header is set.
      expect(f.overlays.of('alert')[0]!.options.subHeader).toBeUndefined();
    });

    it('shows "ورژن نرم افزار" as the sub-header on "5"', async () => {
      const user = make();
      user.checkStatus({ status: '5', message: 'به روز کنید' }, vi.fn(), vi.fn());
      await flush();
      expect(f.overlays.of('alert')[0]!.options).toMatchObject({ header: 'پیام', subHeader: 'ورژن نرم افزار', message: 'به روز کنید' });
    });

    // A status that is not a string is treated as missing, and "00" matches no case. The flush
    // matters: without it a late alert would go unnoticed.
    it.each([[0], ['4'], ['9'], [undefined], [null], ['00']])('does nothing on %j', async (status) => {
      const user = make();
      const success = vi.fn();
      const failed = vi.fn();
      user.checkStatus({ status }, success, failed);
      await flush();
      expect(success).not.toHaveBeenCalled();
      expect(failed).not.toHaveBeenCalled();
      expect(f.overlays.of('alert')).toHaveLength(0);
    });
  });

  describe('the loading overlay', () => {
    it('keeps one overlay when asked twice, and one dismiss closes it', async () => {
      const user = make();
      await user.myLoading();
      await user.myLoading();
      expect(f.overlays.showingLoading()).toBe(1);
      // Index 1 is the second overlay: the log keeps both, and the first was dismissed when the
      // second was requested.
      expect(f.overlays.of('loading')[1]!.options).toMatchObject({ message: 'درحال بارگذاری', backdropDismiss: false });
      user.dismissLoading();
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
    });

    // myLoading takes sequence number 1 before its first wait, and dismissLoading then marks 1 as
    // closed. Once created, the element sees that mark and is removed without being presented.
    it('honours a close that comes while the overlay is still opening', async () => {
      const user = make();
      const opening = user.myLoading();
      user.dismissLoading();
      await opening;
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
    });

    it('closing when nothing is open does nothing', () => {
      expect(() => make().dismissLoading()).not.toThrow();
    });
  });

  // The default header applies to undefined alone, so an empty string is kept as given and then
  // turned into undefined for the controller.
  it('myAlert leaves out an empty header and an empty sub-header', async () => {
    const user = make();
    user.myAlert('زیر', 'متن', [{ text: 'تایید', role: 'cancel' }], '');
    await flush();
    expect(f.overlays.of('alert')[0]!.options).toMatchObject({ header: undefined, subHeader: 'زیر', message: 'متن' });
  });

  it('getUrl reports the route that shows', async () => {
    const user = make();
    user.navigateByUrl('social');
    // The fake router adds the leading slash and sets its url before any wait, so no flush is
    // needed.
    expect(user.getUrl()).toBe('/social');
  });
});
