/**
 * Market time is Tehran time. Iran has kept +03:30 all year since 2022 (no daylight saving), so
 * one fixed offset gives day and hour boundaries without a time-zone lookup per quote.
 */
export const TEHRAN_OFFSET_MS = 3.5 * 3600_000;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** The moment as ISO 8601 with Tehran's offset, e.g. "2026-12-23T14:05:09+03:30" (what Date.parse reads). */
export function tehranIso(ms: number): string {
  const d = new Date(Math.floor(ms / 1000) * 1000 + TEHRAN_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+03:30`;
}

/** The Tehran calendar day of a moment, as YYYY-MM-DD. */
export function dayKey(ms: number): string {
  return new Date(ms + TEHRAN_OFFSET_MS).toISOString().slice(0, 10);
}

/** The start of the Tehran hour that holds the moment. */
export function hourStart(ms: number): number {
  return Math.floor((ms + TEHRAN_OFFSET_MS) / HOUR) * HOUR - TEHRAN_OFFSET_MS;
}

/** The first moment of a Tehran day given as YYYY-MM-DD; NaN for a text that names no day. */
export function dayStart(key: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(key)) return NaN;
  const ms = Date.parse(`${key}T00:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== key) return NaN;
  return ms - TEHRAN_OFFSET_MS;
}

export { DAY, HOUR };

const persianDigits = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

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
