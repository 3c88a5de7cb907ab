import { dayKey, dayStart, TEHRAN_OFFSET_MS } from '../market/clock.ts';

// Every Persian text of the service that carries a number or a date is made here: digits both
// ways, numbers, and the Jalali labels of moments, days and candles.

/** Persian (U+06F0-U+06F9) and Arabic-Indic (U+0660-U+0669) digits as ASCII; a typed form may hold either. */
export function asciiDigits(s: string): string {
  return s.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (ch) => {
    const c = ch.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

/** ASCII digits as Persian ones, the rest of the text as it is. */
export function persianDigits(s: string): string {
  return s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

/** A number as a Persian text reads it: Persian digits, thousands grouped ("۱٬۲۰۰"). */
export function persianNumber(n: number, opts?: Intl.NumberFormatOptions): string {
  return n.toLocaleString('fa-IR', opts);
}

const two = (n: number) => String(n).padStart(2, '0');

const jalali = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

/** A Jalali calendar date in Persian, as "۲ دی ۱۴۰۵". */
export function jalaliDate(ms: number): string {
  return jalali.format(new Date(ms));
}

const dayAndTime = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/** A moment as the member reads it: the Jalali day and the time, Tehran time, in Persian digits. */
export function tehranWhen(at: number): string {
  return dayAndTime.format(new Date(at));
}

/**
 * When something happened, worded in Persian: relative while recent ("لحظاتی پیش",
 * "۵ دقیقه پیش", "۳ ساعت پیش", "۲ روز پیش"), the Jalali date once a week has passed.
 */
export function persianWhen(ms: number, now: number): string {
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return 'لحظاتی پیش';
  if (s < 3600) return `${persianDigits(String(Math.floor(s / 60)))} دقیقه پیش`;
  if (s < 86400) return `${persianDigits(String(Math.floor(s / 3600)))} ساعت پیش`;
  if (s < 7 * 86400) return `${persianDigits(String(Math.floor(s / 86400)))} روز پیش`;
  return jalaliDate(ms);
}

// Formatting in UTC after shifting by the offset keeps labels on the same day boundaries as dayKey.
const jalaliNumeric = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit',
});
const jalaliWords = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
  timeZone: 'UTC', weekday: 'long', year: 'numeric', month: 'long', day: 'numeric',
});

// A day's label is asked for once per candle; a small cache keeps formatting out of the hot path.
const numericCache = new Map<string, string>();
function jalaliDay(ms: number): string {
  const key = dayKey(ms);
  let label = numericCache.get(key);
  if (label === undefined) {
    label = jalaliNumeric.format(new Date(dayStart(key) + TEHRAN_OFFSET_MS));
    if (numericCache.size > 2000) numericCache.clear();
    numericCache.set(key, label);
  }
  return label;
}

function clockText(ms: number, withSeconds: boolean): string {
  const d = new Date(ms + TEHRAN_OFFSET_MS);
  const t = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` + (withSeconds ? `:${two(d.getUTCSeconds())}` : '');
  return persianDigits(t);
}

// An hour's label never changes, and a chart asks for hundreds of them at a time.
const hourCache = new Map<number, string>();

/** A candle's axis label: the Jalali day and the hour, as "۱۴۰۵/۱۰/۰۲ ۱۴:۰۰". */
export function hourLabel(ms: number): string {
  let label = hourCache.get(ms);
  if (label === undefined) {
    label = `${jalaliDay(ms)} ${clockText(ms, false)}`;
    if (hourCache.size > 100_000) hourCache.clear();
    hourCache.set(ms, label);
  }
  return label;
}

/** A daily candle's axis label: the Jalali day, as "۱۴۰۵/۱۰/۰۲". */
export function dayAxisLabel(key: string): string {
  return jalaliDay(dayStart(key));
}

/** A quote's moment, as "۱۴۰۵/۱۰/۰۲ ۱۴:۰۵:۰۹". */
export function momentLabel(ms: number): string {
  return `${jalaliDay(ms)} ${clockText(ms, true)}`;
}

/** A day of the history chooser, as "سه‌شنبه ۲ دی ۱۴۰۵". */
const dayCache = new Map<string, string>();

export function dayLabel(key: string): string {
  let label = dayCache.get(key);
  if (label === undefined) {
    label = formatDayLabel(key);
    if (dayCache.size > 20_000) dayCache.clear();
    dayCache.set(key, label);
  }
  return label;
}

function formatDayLabel(key: string): string {
  const parts = jalaliWords.formatToParts(new Date(dayStart(key) + TEHRAN_OFFSET_MS));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')} ${part('year')}`;
}
