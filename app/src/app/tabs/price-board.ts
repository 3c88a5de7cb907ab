/**
 * The price board's own arithmetic, shared by the three tabs: converting the service's offsets
 * into prices, marking rises and falls against the previous reply, and the elapsed labels with
 * their server clock. Everything here works on plain records and is free of the DOM.
 */

export type ListKind = 'f1' | 'f2' | 'f3';

/**
 * `spread`: buy below and sell above the price (gold, coins); `dollar`: toman and dollar columns;
 * `watch`: the member's own list, which mixes the kinds, every row priced in toman.
 */
export type Conversion = 'spread' | 'dollar' | 'watch';

export type ChangeMark = 'upPrice' | 'downPrice' | 'norm';

/** One quote of a list, as the service sends it and as the tab then completes it. */
export interface PriceRecord {
  priceData: { id: number | string; name: string };
  /** The list the record belongs to; sent with the records of a mixed list. */
  kind?: ListKind;
  price: number;
  buy: number;
  /** Empty text for the dollar row once converted. */
  sell: number | '';
  difference: number;
  updateDate: string;
  /** Set by the service when the item's feed has stopped: the price may no longer hold. */
  stale?: boolean;
  dif?: number;
  time?: string;
  type?: ChangeMark;
}

/** What a tab holds between replies. */
export interface BoardState {
  /** Unset until the first load has succeeded. */
  prices: PriceRecord[] | undefined;
  /** The server clock in milliseconds; unset until a reply brings a date that parses. */
  date: number | undefined;
  /** The dollar rate of the crypto list: the dollar row's price after conversion. */
  dollar: number | undefined;
}

/** The row of the crypto list that carries the price of one dollar in toman. */
export const DOLLAR_ID = 70;

export function isDollarRow(rec: PriceRecord): boolean {
  return Number(rec?.priceData?.id) === DOLLAR_ID;
}

/**
 * A number written as the shortest decimal text that reads back as the same number: no
 * rounding, no grouping.
 */
export function plainNumber(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  return String(typeof value === 'number' ? value : Number(value));
}

/**
 * The service's date-time text in milliseconds. Both the reply's `date` and every record's
 * `updateDate` go through here, so only their difference matters. A text that does not parse
 * gives undefined.
 */
export function parseServerTime(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const t = text.trim();
  if (/^\d+$/.test(t)) return Number(t);
  // "2026-12-23 10:15:00" is read like its ISO form "2026-12-23T10:15:00".
  const ms = Date.parse(/^\d{4}-\d{2}-\d{2} \d/.test(t) ? t.replace(' ', 'T') : t);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Whole hours, else whole minutes, else seconds, each with its letter; hours never roll into days. */
export function elapsedLabel(seconds: number): string {
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m`;
  return `${seconds}s`;
}

/** Count of decimals in a number's shortest text; undefined for exponent forms. */
function decimalsOf(n: number): number | undefined {
  const t = String(n);
  if (/e/i.test(t)) return undefined;
  const dot = t.indexOf('.');
  return dot < 0 ? 0 : t.length - dot - 1;
}

/**
 * a + b kept to the decimals of its operands: 0.25 + 0.004 is 0.254, not the binary
 * 0.25399999999999997, since the dollar column shows the sum unrounded.
 */
export function addPrices(a: number, b: number): number {
  const sum = a + b;
  const da = decimalsOf(a);
  const db = decimalsOf(b);
  if (da === undefined || db === undefined || !Number.isFinite(sum)) return sum;
  return Number(sum.toFixed(Math.min(20, Math.max(da, db))));
}

/** Turns the offsets of one record into the prices of its two columns. */
export function convertRecord(rec: PriceRecord, rule: Conversion, state: Pick<BoardState, 'dollar'>): void {
  const price = Number(rec.price);
  const sell = Number(rec.sell);
  if (rule === 'watch') {
    convertWatched(rec, state.dollar);
    return;
  }
  if (rule === 'spread') {
    rec.buy = addPrices(price, -Number(rec.buy));
    rec.sell = addPrices(price, sell);
    return;
  }
  if (isDollarRow(rec)) {
    rec.price = addPrices(price, sell);
    rec.buy = rec.price;
    rec.sell = '';
    state.dollar = rec.price;
    return;
  }
  // Before any dollar rate is known there is nothing to convert with: the toman column stays blank.
  rec.buy = state.dollar === undefined ? NaN : price * state.dollar;
  rec.sell = addPrices(price, sell);
}

/**
 * A record of the member's own list: gold, coins and currencies by the spread rule; a digital
 * currency in toman at the dollar rate the list came with (the dollar row is toman already), one
 * price in both columns, so the first stays blank as for any item without a spread.
 */
function convertWatched(rec: PriceRecord, dollar: number | undefined): void {
  if (rec.kind !== 'f3') {
    convertRecord(rec, 'spread', { dollar });
    return;
  }
  const price = Number(rec.price);
  const toman = isDollarRow(rec) ? addPrices(price, Number(rec.sell)) : dollar === undefined ? NaN : Math.round(price * dollar);
  rec.buy = toman;
  rec.sell = toman;
}

function mark(next: number, shown: number): ChangeMark {
  if (next > shown) return 'upPrice';
  if (next < shown) return 'downPrice';
  return 'norm';
}

/** The list of a reply, or undefined when it carries none. */
function listOf(data: unknown): PriceRecord[] | undefined {
  return Array.isArray(data) ? (data as PriceRecord[]) : undefined;
}

/**
 * Applies the first successful reply: the server clock, the list (an absent list counts as an
 * empty one), the conversions in list order and the labels. Nothing is marked.
 */
export function applyFirstLoad(state: BoardState, reply: { date?: unknown; data?: unknown }, rule: Conversion): void {
  state.date = parseServerTime(reply.date);
  const list = listOf(reply.data) ?? [];
  for (const rec of list) {
    rec.dif = Math.abs(rec.difference);
    convertRecord(rec, rule, state);
  }
  state.prices = list;
  updatePriceTime(state, rule);
}

/**
 * Applies a successful refresh. Records are matched by position: each new record is marked
 * against the shown record at its place, then takes that place. A list of another length
 * replaces the shown one whole; records past the old length carry no mark.
 */
export function applyRefresh(state: BoardState, reply: { date?: unknown; data?: unknown }, rule: Conversion): void {
  state.date = parseServerTime(reply.date);
  const shown = state.prices;
  if (!shown) return;
  const next = listOf(reply.data);
  if (!next) {
    for (const rec of shown) rec.type = 'norm';
    updatePriceTime(state, rule);
    return;
  }
  if (rule === 'watch') {
    applyWatchRefresh(state, shown, next);
    return;
  }
  const shared = Math.min(shown.length, next.length);
  for (let i = 0; i < shared; i++) {
    const rec = next[i]!;
    // The dollar row's price changes by its conversion, so it is compared converted.
    const early = rule === 'dollar' && isDollarRow(rec);
    if (early) convertRecord(rec, rule, state);
    rec.type = mark(Number(rec.price), Number(shown[i]!.price));
    shown[i] = rec;
    if (!early) convertRecord(rec, rule, state);
    rec.dif = Math.abs(rec.difference);
  }
  if (next.length !== shown.length) {
    for (let i = shared; i < next.length; i++) {
      const rec = next[i]!;
      convertRecord(rec, rule, state);
      rec.dif = Math.abs(rec.difference);
    }
    state.prices = next;
  }
  updatePriceTime(state, rule);
}

/**
 * The member's own list changes order and length as they star and drag: each record is marked
 * against the shown record of the same item, wherever it stood, and the new list is shown whole.
 */
function applyWatchRefresh(state: BoardState, shown: PriceRecord[], next: PriceRecord[]): void {
  const before = new Map(shown.map((r) => [String(r.priceData.id), Number(r.price)]));
  for (const rec of next) {
    const was = before.get(String(rec.priceData.id));
    if (was !== undefined) rec.type = mark(Number(rec.price), was);
    convertRecord(rec, 'watch', state);
    rec.dif = Math.abs(rec.difference);
  }
  state.prices = next;
  updatePriceTime(state, 'watch');
}

/**
 * The clock: recomputes every label. Each record is measured 100 ms after the one before it,
 * so one pass moves the server clock on by 100 ms per record.
 */
export function updatePriceTime(state: BoardState, rule: Conversion): void {
  if (state.date === undefined || !Number.isFinite(state.date) || !state.prices) return;
  for (const rec of state.prices) {
    if (rule === 'dollar' && isDollarRow(rec)) state.dollar = Number(rec.price);
    const at = parseServerTime(rec.updateDate);
    const elapsed = at === undefined ? undefined : Math.floor((state.date - at) / 1000);
    state.date += 100;
    rec.dif = Math.abs(rec.difference);
    rec.time = elapsed === undefined ? '' : elapsedLabel(elapsed);
  }
}

/** A price through the app's number format; blank when there is no number to show. */
export function priceText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.format() : '';
}

/**
 * A price of the gold and coin lists through the app's number format: whole amounts (toman) as
 * they are, an amount with a fraction (the ounce, in dollars) with its cents.
 */
export function amountText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return Number.isInteger(value) ? value.format() : value.format(2);
}

/** The texts of a record's two price columns. */
export function priceCells(rec: PriceRecord, rule: Conversion): [string, string] {
  if (rule !== 'dollar') return [rec.buy === rec.sell ? '' : amountText(rec.buy), amountText(rec.sell)];
  return [priceText(rec.buy), plainNumber(rec.sell)];
}

/** Which way a signed change points: the colour and the arrow follow it. */
export function changeTone(change: unknown): 'up' | 'down' | 'flat' {
  const n = Number(change);
  if (n > 0) return 'up';
  if (n < 0) return 'down';
  return 'flat';
}

/** What a tab keeps in storage of its last good list, to show when the service cannot be reached. */
export interface KeptBoard {
  prices: PriceRecord[];
  date: number | undefined;
  dollar: number | undefined;
  /** When the list arrived, by the phone's clock. */
  at: number;
}

export function keepBoard(state: BoardState, at: number): string {
  return JSON.stringify({ prices: state.prices ?? [], date: state.date, dollar: state.dollar, at });
}

/** The kept list, or undefined for nothing kept (or a text that is not one). */
export function restoreBoard(text: string | null | undefined): KeptBoard | undefined {
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<KeptBoard>;
    if (!Array.isArray(kept.prices) || kept.prices.length === 0 || typeof kept.at !== 'number') return undefined;
    return {
      prices: kept.prices,
      date: typeof kept.date === 'number' ? kept.date : undefined,
      dollar: typeof kept.dollar === 'number' ? kept.dollar : undefined,
      at: kept.at,
    };
  } catch {
    return undefined;
  }
}

const tehranClock = new Intl.DateTimeFormat('fa-IR', { timeZone: 'Asia/Tehran', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const tehranDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit' });

/**
 * "آخرین به روزرسانی: ۱۴:۰۵" in Tehran time and Persian digits; a list from another day carries
 * its Jalali date too.
 */
export function lastUpdateLine(at: number, now: number): string {
  const day = tehranDay.format(at);
  const when = day === tehranDay.format(now) ? tehranClock.format(at) : `${day} ${tehranClock.format(at)}`;
  return `آخرین به روزرسانی: ${when}`;
}
