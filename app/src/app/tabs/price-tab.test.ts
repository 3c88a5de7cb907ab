/*
 * Builds price tabs on fake services and follows them from the first request to what the member
 * would see. A tab's constructor reads the sign-in, starts its timers and sends the first load, so
 * storage and fake timers must be in place before `make` runs. A test then answers the recorded
 * request through `f.api`, which runs the tab's own callbacks, and reads the tab's rows, the
 * overlays, the restarts and the storage. Time moves only when a test advances it, which is how
 * the refresh and the label clock are reached.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { installNumberFormat } from '../format';
import { HelpPage } from '../help/help.page';
import { PopovercomponentPage } from '../popovercomponent/popovercomponent.page';
import type { PriceRecord } from './price-board';
import type { PriceTab } from './price-tab';
import { Tab1Page } from './tab1/tab1.page';
import { Tab2Page } from './tab2/tab2.page';
import { Tab3Page } from './tab3/tab3.page';
import { Tab4Page } from './tab4/tab4.page';

// The price columns are written with `value.format()`, which plain numbers lack: without this,
// `cells` would throw on the first finite price.
beforeAll(() => installNumberFormat());

/**
 * Serves both as the reply's date and as the `updateDate` of each quote, so the first row of a
 * fresh list reads 0 seconds old.
 */
const NOW = '2026-12-23T10:00:00Z';
/**
 * Gives a new object on each call, which matters because the tab writes converted prices, marks
 * and labels into the records it receives. `over` is spread last, so it can replace any default.
 */
const quote = (id: number, price: number, over: Partial<PriceRecord> = {}): PriceRecord => ({
  priceData: { id, name: `item ${id}` }, price, buy: 0, sell: 0, difference: 0, updateDate: NOW, ...over,
});

type TabClass = typeof Tab1Page | typeof Tab2Page | typeof Tab3Page;

describe('price tabs', () => {
  // Replaced by each `make`: after a second tab is built, requests and overlays are read from that
  // tab's fakes.
  let f: Fakes;

  // Must run before `make`, since the constructor turns away a member who is not signed in. The
  // default count of 5 keeps the help screen, which opens below 3, out of tests that are not about
  // it.
  function signIn(viewCount = '5') {
    localStorage.setItem('login', 'true');
    localStorage.setItem('userKey', 'KEY');
    localStorage.setItem('viewCount', viewCount);
  }

  // The injection context lets the class's `inject()` fields resolve without rendering a template.
  // The first request and both timers start inside `new cls()`. Angular does not own an instance
  // made this way, so `ngOnDestroy` runs only where a test calls it.
  function make<T extends PriceTab>(cls: new () => T): T {
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    return TestBed.runInInjectionContext(() => new cls());
  }

  /** Lets overlay creation and the lazy screen imports finish. */
  async function settle() {
    // Done twice because the steps feed each other: an import that resolves goes on to create and
    // present an overlay, and that work may itself start another import.
    await vi.dynamicImportSettled();
    await flush();
    await vi.dynamicImportSettled();
    await flush();
  }

  // The fake clock goes in before any tab exists, so the intervals set in the constructor are ones
  // a test can advance. Clearing storage keeps one test's sign-in from reaching the next.
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  describe('creation and first load', () => {
    it.each<[TabClass, string]>([[Tab1Page, 'f1'], [Tab2Page, 'f2'], [Tab3Page, 'f3']])(
      '%o loads its list "%s" with the session key and version, behind the overlay', async (cls, type) => {
        signIn();
        make(cls);
        await flush();
        // The whole list of sent requests is compared, so an extra request would fail this as well
        // as a wrong field.
        expect(f.api.sent.map((r) => [r.endpoint, Object.fromEntries(r.fields)])).toEqual([
          ['price', { type, userKey: 'KEY', vr: '4.0.4' }],
        ]);
        expect(f.overlays.showingLoading()).toBe(1);
        f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 10)] });
        await flush();
        expect(f.overlays.showingLoading()).toBe(0);
      });

    it('a member who is not signed in is sent to /welcome and nothing is asked of the service', () => {
      make(Tab1Page);
      expect(f.device.restarts).toEqual(['/welcome']);
      // A full refresh period passes to show that the constructor returned before it set its
      // timers, not just before the first load.
      vi.advanceTimersByTime(17000);
      expect(f.api.sent).toEqual([]);
    });

    // The last case pins down that success is the text '0': the number 0 is not accepted, even
    // with a list beside it.
    it.each([
      ['a refusal', { status: '3', message: 'نه' }],
      ['an unknown status', { status: '7' }],
      ['the number 0 as status', { status: 0, date: NOW, data: [] }],
    ])('%s closes the overlay and leaves the tab empty', async (_, reply) => {
      signIn();
      const tab = make(Tab2Page);
      await flush();
      f.api.last('price').reply(reply as never);
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      // Still undefined, unlike the empty array that a success without data gives: the load was
      // never applied.
      expect(tab.prices).toBeUndefined();
    });

    it('a success without data shows an empty list and still closes the overlay', async () => {
      signIn();
      const tab = make(Tab2Page);
      await flush();
      f.api.last('price').reply({ status: '0', date: NOW });
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      expect(tab.prices).toEqual([]);
    });

    it('a lost connection shows "خطا در اتصال به سرور"; its button restarts the app at /', async () => {
      signIn();
      make(Tab1Page);
      await flush();
      // No list was kept before this load, so `restoreKept` gives false and the alert is reached.
      f.api.last('price').fail();
      await flush();
      expect(f.overlays.showingLoading()).toBe(0);
      const alert = f.overlays.of('alert')[0]!;
      expect(alert.options).toMatchObject({ header: undefined, subHeader: 'خطا در اتصال به سرور', message: undefined });
      expect(alert.options.buttons.map((b: { text: string }) => b.text)).toEqual(['تایید']);
      alert.options.buttons[0].handler();
      expect(f.device.restarts).toEqual(['/']);
    });
  });

  describe('help after the first load', () => {
    // The limit lies between 2 and 3: help opens while the count is below 3.
    it.each([['0', true], ['1', true], ['2', true], ['3', false], ['4', false]])(
      'tab 1 with viewCount %s opens help: %s', async (count, opens) => {
        signIn(count);
        make(Tab1Page);
        await flush();
        f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 10)] });
        // `presentHelp` imports its page on demand, so a plain flush could look before the modal
        // exists.
        await settle();
        expect(f.overlays.of('modal').map((m) => m.options.component)).toEqual(opens ? [HelpPage] : []);
      });

    it('never after a refresh, never from tab 2, never after a failed first load', async () => {
      signIn('0');
      make(Tab1Page);
      await flush();
      f.api.last('price').reply({ status: '3', message: 'x' });
      // A refused first load does not stop the interval, so a refresh goes out here. Only
      // `getConfig` opens help, never `refresh`.
      vi.advanceTimersByTime(17000);
      f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 10)] });
      await settle();
      make(Tab2Page);
      await flush();
      f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 10)] });
      await settle();
      expect(f.overlays.of('modal')).toEqual([]);
    });
  });

  describe('timers', () => {
    it('refreshes every 17 s without the version and without overlay, also after failures', async () => {
      signIn();
      const tab = make(Tab1Page);
      await flush();
      f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 100), quote(2, 200)] });
      // One millisecond short of the period, so the next step shows the exact moment of the
      // refresh.
      vi.advanceTimersByTime(16999);
      expect(f.api.to('price')).toHaveLength(1);
      vi.advanceTimersByTime(1);
      const refresh = f.api.last('price');
      expect(Object.fromEntries(refresh.fields)).toEqual({ type: 'f1', userKey: 'KEY' });
      refresh.fail();
      vi.advanceTimersByTime(17000);
      f.api.last('price').reply({ status: '3', message: 'x' });
      vi.advanceTimersByTime(17000);
      f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 101), quote(2, 199)] });
      await flush();
      // One first load and three refreshes: neither the lost connection nor the refusal ended the
      // interval. Both left the shown prices alone, so the marks below compare 101 with 100 and
      // 199 with 200.
      expect(f.api.to('price')).toHaveLength(4);
      expect(f.overlays.of('loading')).toHaveLength(1);
      expect(tab.prices!.map((r) => r.type)).toEqual(['upPrice', 'downPrice']);
    });

    it('the clock moves every label on each second', async () => {
      signIn();
      const tab = make(Tab2Page);
      await flush();
      f.api.last('price').reply({ status: '0', date: NOW, data: Array.from({ length: 20 }, (_, i) => quote(i, 1)) });
      expect(tab.prices![0]!.time).toBe('0s');
      // The load already ran one pass, measuring row 0 at 0 ms and leaving the clock at 2000 ms.
      // The three ticks then measure it at 2000, 4000 and 6000 ms.
      vi.advanceTimersByTime(3000);
      // Twenty records move the server clock 2000 ms per pass: three ticks later it reads 6 s on.
      expect(tab.prices![0]!.time).toBe('6s');
      // A new reply sets the clock back to the service's time.
      vi.advanceTimersByTime(14000);
      // 3 s and 14 s make 17 s, so this reply answers the first refresh.
      f.api.last('price').reply({ status: '0', date: NOW, data: Array.from({ length: 20 }, (_, i) => quote(i, 1)) });
      expect(tab.prices![0]!.time).toBe('0s');
    });

    it('a page that is gone stops its timers', async () => {
      signIn();
      const tab = make(Tab2Page);
      await flush();
      tab.ngOnDestroy();
      // Long enough for three refreshes, at 17, 34 and 51 s; the one request counted below is the
      // first load.
      vi.advanceTimersByTime(60000);
      expect(f.api.to('price')).toHaveLength(1);
    });
  });

  describe('row tap', () => {
    // Leaves the first load's overlay closed, so a loading overlay seen after a tap belongs to the
    // detail request.
    async function shownTab<T extends PriceTab>(cls: new () => T) {
      signIn();
      const tab = make(cls);
      await flush();
      f.api.last('price').reply({ status: '0', date: NOW, data: [quote(7, 1000, { difference: -2 })] });
      await flush();
      return tab;
    }

    it.each<[TabClass, unknown]>([[Tab1Page, { timeout: 15000 }], [Tab2Page, undefined], [Tab3Page, undefined]])(
      '%o asks for the detail with pdid, session and version (time-out %j)', async (cls, options) => {
        const tab = await shownTab(cls);
        tab.presentPopover(tab.prices![0]!);
        const req = f.api.last('dataInfo');
        expect(Object.fromEntries(req.fields)).toEqual({ pdid: 7, userKey: 'KEY', vr: '4.0.4' });
        // Turns null into undefined, so a request sent without options compares equal either way.
        expect(req.options ?? undefined).toEqual(options);
      });

    it('opens the detail popover with the reply\'s data and the tapped record itself', async () => {
      const tab = await shownTab(Tab1Page);
      const rec = tab.prices![0]!;
      tab.presentPopover(rec);
      await flush();
      expect(f.overlays.showingLoading()).toBe(1);
      const data = { fprice: 900, minprice: 800, maxprice: 1200, email: '' };
      f.api.last('dataInfo').reply({ status: '0', data });
      await settle();
      expect(f.overlays.showingLoading()).toBe(0);
      const pop = f.overlays.of('popover')[0]!;
      expect(pop.options.component).toBe(PopovercomponentPage);
      expect(pop.options.event).toBeUndefined();
      expect(pop.options.componentProps.data).toBe(data);
      // Identity matters here: the clock writes `time` into this same object, so the popover's
      // record keeps its label current.
      expect(pop.options.componentProps.price).toBe(rec);
      expect(pop.presented).toBe(true);
    });

    it('a refusal without data opens no popover and shows the service\'s message', async () => {
      const tab = await shownTab(Tab2Page);
      tab.presentPopover(tab.prices![0]!);
      f.api.last('dataInfo').reply({ status: '3', message: 'این نرخ پیدا نشد' });
      await settle();
      expect(f.overlays.of('popover')).toEqual([]);
      expect(f.overlays.showingLoading()).toBe(0);
      expect(f.overlays.of('alert').map((a) => a.options.message)).toEqual(['این نرخ پیدا نشد']);
    });

    it('an ended session opens no popover: the session is cleared and the sign-in route shown', async () => {
      const tab = await shownTab(Tab3Page);
      tab.presentPopover(tab.prices![0]!);
      f.api.last('dataInfo').reply({ status: '2', message: 'دوباره وارد شوید' });
      await settle();
      expect(f.overlays.of('popover')).toEqual([]);
      expect(localStorage.getItem('login')).toBe('false');
      expect(f.router.navigations).toEqual(['welcome']);
    });

    // Unlike a failed first load, this raises no alert, as the list is still there to read.
    it('a lost connection closes the overlay and opens nothing', async () => {
      const tab = await shownTab(Tab1Page);
      tab.presentPopover(tab.prices![0]!);
      f.api.last('dataInfo').fail();
      await settle();
      expect(f.overlays.showingLoading()).toBe(0);
      expect(f.overlays.of('popover')).toEqual([]);
      expect(f.overlays.of('alert')).toEqual([]);
    });
  });

  it('tab 3 shows toman and dollar columns from the dollar row', async () => {
    signIn();
    const tab = make(Tab3Page);
    await flush();
    // The dollar row comes first because conversions run in list order: 50000 + 100 sets the rate
    // to 50100, then 2.5 × 50100 gives 125250 and 2.5 + 0.1 gives 2.6. A row placed before it
    // would find no rate and leave its toman column blank.
    f.api.last('price').reply({ status: '0', date: NOW, data: [quote(70, 50000, { sell: 100 }), quote(1, 2.5, { sell: 0.1 })] });
    expect(tab.heads).toEqual(['تومان', 'دلار']);
    expect(tab.prices!.map((r) => tab.cells(r))).toEqual([['50,100', ''], ['125,250', '2.6']]);
  });
});

describe('the member\'s own list and the last known prices', () => {
  let f: Fakes;

  function make<T extends PriceTab>(cls: new () => T): T {
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    return TestBed.runInInjectionContext(() => new cls());
  }

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('login', 'true');
    localStorage.setItem('userKey', 'KEY');
    localStorage.setItem('viewCount', '5');
    vi.useFakeTimers();
    // Half an hour after `NOW`, which keeps the phone's clock, used for the last-update line,
    // apart from the service's, used for the labels.
    vi.setSystemTime(Date.parse('2026-12-23T10:30:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The rate comes beside the records, so the dollar row may stand last and item 72 still
  // converts. `over` replaces whole fields: a new `prices` drops all three rows.
  const watched = (over: Record<string, unknown> = {}) => ({
    status: '0', date: NOW, dollar: 90_000, data: [72, 20, 70],
    prices: [
      quote(72, 3.5, { kind: 'f3' }),
      quote(20, 1000, { kind: 'f2', buy: 10, sell: 20 }),
      quote(70, 89_800, { kind: 'f3', sell: 200 }),
    ],
    ...over,
  });

  it('asks watch/get and prices every row in toman: coins by their spread, digital currencies at the dollar rate', async () => {
    const tab = make(Tab4Page);
    await flush();
    expect(f.api.sent.map((r) => [r.endpoint, Object.fromEntries(r.fields)])).toEqual([
      ['watch/get', { type: 'watch', userKey: 'KEY', vr: '4.0.4' }],
    ]);
    f.api.last('watch/get').reply(watched());
    await flush();
    // 3.5 × 90,000 is 315,000 and 89,800 + 200 is 90,000; both are single prices, so their first
    // column is blank. The coin has a spread: 1000 − 10 and 1000 + 20.
    expect(tab.prices!.map((r) => [r.priceData.id, ...tab.cells(r)])).toEqual([
      [72, '', '315,000'],
      [20, '990', '1,020'],
      [70, '', '90,000'],
    ]);
  });

  it('marks a refreshed row against the same item wherever it stood, and shows a new order whole', async () => {
    const tab = make(Tab4Page);
    await flush();
    f.api.last('watch/get').reply(watched());
    await flush();
    vi.advanceTimersByTime(17000);
    // The order is swapped so that matching by position would reverse both marks: 900 against 3.5
    // would rise and 3.6 against 1000 would fall. By item, 1000 falls to 900 and 3.5 rises to 3.6.
    f.api.last('watch/get').reply(watched({
      data: [20, 72],
      prices: [quote(20, 900, { kind: 'f2', buy: 10, sell: 20 }), quote(72, 3.6, { kind: 'f3' })],
    }));
    await flush();
    expect(tab.prices!.map((r) => [r.priceData.id, r.type])).toEqual([[20, 'downPrice'], [72, 'upPrice']]);
  });

  it('keeps the list and says when it was last updated once a refresh gets no answer; an answer clears the line', async () => {
    const tab = make(Tab1Page);
    await flush();
    f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 10)] });
    await flush();
    expect(tab.staleLine).toBeUndefined();
    vi.advanceTimersByTime(17000);
    f.api.last('price').fail();
    // 10:30 UTC is 14:00 in Tehran.
    expect(tab.staleLine).toBe('آخرین به روزرسانی: ۱۴:۰۰');
    expect(tab.prices!.map((r) => r.price)).toEqual([10]);
    vi.advanceTimersByTime(17000);
    // Any applied refresh goes through `listArrived`, which clears the line and keeps the new list
    // with its arrival time.
    f.api.last('price').reply({ status: '0', date: NOW, data: [quote(1, 11)] });
    expect(tab.staleLine).toBeUndefined();
  });

  it('shows the list kept from an earlier run, marked old, when the service cannot be reached at start', async () => {
    const first = make(Tab3Page);
    await flush();
    f.api.last('price').reply({ status: '0', date: NOW, data: [quote(70, 50_000, { sell: 100 }), quote(71, 2.5, { sell: 0.1 })] });
    await flush();
    first.ngOnDestroy();
    // The next day in Tehran too, which is what makes the line below carry a date before the time.
    vi.setSystemTime(Date.parse('2026-12-24T08:00:00Z'));
    const tab = make(Tab3Page);
    await flush();
    f.api.last('price').fail();
    await flush();
    // The kept records are already converted and are drawn as stored. Converting them again would
    // add the price to the second column once more, turning 2.6 into 5.1.
    expect(tab.prices!.map((r) => tab.cells(r))).toEqual([['50,100', ''], ['125,250', '2.6']]);
    expect(tab.staleLine).toBe('آخرین به روزرسانی: ۱۴۰۵/۱۰/۰۲ ۱۴:۰۰');
    // No alert with a restart over a list that can be read.
    expect(f.overlays.of('alert')).toEqual([]);
  });

  it('with nothing kept, a first load without a connection still shows the connection alert', async () => {
    make(Tab2Page);
    await flush();
    f.api.last('price').fail();
    await flush();
    expect(f.overlays.of('alert').map((a) => a.options.subHeader)).toEqual(['خطا در اتصال به سرور']);
  });

  it('a dragged row moves at once and the whole new order is stored', async () => {
    const tab = make(Tab4Page);
    await flush();
    f.api.last('watch/get').reply(watched());
    await flush();
    const complete = vi.fn();
    // Positions in the list, not ids: the row at index 2, item 70, goes to the front. `watch/set`
    // is never answered here, so the new order on screen does not wait for the service.
    tab.reordered(new CustomEvent('ionReorderEnd', { detail: { from: 2, to: 0, complete } }));
    expect(complete).toHaveBeenCalledWith(false);
    expect(tab.prices!.map((r) => r.priceData.id)).toEqual([70, 72, 20]);
    expect(Object.fromEntries(f.api.last('watch/set').fields)).toEqual({ ids: [70, 72, 20], userKey: 'KEY', vr: '4.0.4' });
  });
});
