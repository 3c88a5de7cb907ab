/*
 * Checks the pure helpers behind the notices screen and web push by feeding them fixed inputs and
 * comparing exact results. Nothing here depends on the current time or the real browser:
 * `untilField` gets its `now` as an argument, and `pushSupport` gets a plain object in place of
 * the globals. Most cases are tables, where a row holds the input and the expected text, date or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { installNumberFormat } from '../format';
import { channelsText, grouped, jalaliDate, jalaliToIso, typeText, untilField } from './notice-kinds';
import { keyBytes, pushSupport } from './web-push';

// `grouped` calls `format` on plain numbers, a method JavaScript lacks by itself, so this has to
// run before the grouping cases.
installNumberFormat();

describe('the notices screen\'s newer choices', () => {
  // `jalaliToIso` guesses a day and searches four days either side. For 1404/07/01 the guess is 21
  // March plus 183 days, 20 September, and the match comes three days later. 1404/07/31 passes the
  // range check but matches none of the nine days, so it gives null; month 13 is turned away
  // before the search.
  it.each([
    ['1404/01/01', '2025-03-21'],
    ['۱۴۰۴/۰۱/۰۱', '2025-03-21'],
    ['1404-1-1', '2025-03-21'],
    // 1403 is a leap year of the Jalali calendar, 1402 is not.
    ['1403/12/30', '2025-03-20'],
    ['1402/12/30', null],
    ['1404/07/01', '2025-09-23'],
    ['1404/06/31', '2025-09-22'],
    ['1404/07/31', null],
    ['1404/13/01', null],
    ['14040101', null],
    ['', null],
  ])('reads the Jalali date %j as the Tehran day %j', (text, iso) => {
    expect(jalaliToIso(text)).toBe(iso);
  });

  it('shows an ISO moment as its Jalali day in Tehran, across the Gregorian midnight', () => {
    // 22:00 UTC on 20 March is already 21 March, the first of Farvardin, in Tehran.
    expect(jalaliDate('2025-03-20T22:00:00Z')).toBe('۱۴۰۴/۰۱/۰۱');
    expect(jalaliDate('')).toBe('');
  });

  it('sends an end as an ISO moment, an ISO date or empty', () => {
    const now = Date.parse('2025-03-21T08:00:00Z');
    expect(untilField('none', '', now)).toBe('');
    expect(untilField('day', '', now)).toBe('2025-03-22T08:00:00.000Z');
    expect(untilField('week', '', now)).toBe('2025-03-28T08:00:00.000Z');
    // A month is a fixed 30 days, so 21 March becomes 20 April at the same UTC hour.
    expect(untilField('month', '', now)).toBe('2025-04-20T08:00:00.000Z');
    expect(untilField('date', '۱۴۰۴/۰۱/۲۰', now)).toBe('2025-04-09');
    // Null marks a date that could not be read, while the empty string is the valid answer for no
    // end.
    expect(untilField('date', 'فردا', now)).toBeNull();
  });

  // Names keep the order of the input; an unknown channel such as fax is dropped, and a value that
  // is no array gives empty text.
  it.each([
    [['sms'], 'پیامک'],
    [['sms', 'email', 'push'], 'پیامک، ایمیل، اعلان روی گوشی'],
    [['fax', 'push'], 'اعلان روی گوشی'],
    [undefined, ''],
  ])('names the channels %j in Persian', (channels, text) => {
    expect(channelsText(channels)).toBe(text);
  });

  it.each([
    [1234567, undefined, '1,234,567'],
    [2650.5, undefined, '2,650.50'],
    [2, 'percent', '2٪'],
    ['x', undefined, ''],
  ])('groups %j (%s) as %j', (value, kind, text) => {
    expect(grouped(value, kind)).toBe(text);
  });

  // The type is compared as a string, so 0 and '0' mean the same. A missing kind is treated as a
  // value notice, and percent and cross ignore the type.
  it.each([
    ['value', '0', 'کمتر از'], ['value', 1, 'بیشتر از'], [undefined, '0', 'کمتر از'],
    ['percent', '1', 'تغییر درصدی'], ['cross', '0', 'عبور از'],
  ])('types a %s notice of type %j as %j', (kind, type, text) => {
    expect(typeText(kind, type)).toBe(text);
  });
});

describe('web push on this device', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
  const ipad = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';
  const full = { PushManager: class {}, Notification: class {} };
  // Features are tested before the user agent, which is why the iPhone with push gets 'yes'. A Mac
  // user agent counts as an iPad only with more than one touch point.
  it.each([
    ['a browser with push', { navigator: { serviceWorker: {}, userAgent: 'Chrome' }, ...full }, 'yes'],
    ['an iPhone added to the home screen', { navigator: { serviceWorker: {}, userAgent: iphone }, ...full }, 'yes'],
    ['an iPhone tab of Safari', { navigator: { serviceWorker: {}, userAgent: iphone } }, 'ios-home-screen'],
    ['an iPad that names itself a Mac', { navigator: { userAgent: ipad, maxTouchPoints: 5 } }, 'ios-home-screen'],
    ['a Mac without push', { navigator: { userAgent: ipad, maxTouchPoints: 0 } }, 'no'],
    ['a browser without a service worker', { navigator: { userAgent: 'Firefox' }, ...full }, 'no'],
  ])('%s: %s', (_n, env, support) => {
    expect(pushSupport(env)).toBe(support);
  });

  it('turns the URL-safe base64 key into its bytes', () => {
    // Seven characters need one '=' of padding, and '_' and '-' must become '/' and '+' before
    // `atob` accepts the key.
    expect([...keyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
  });
});
