/**
 * Market time is Tehran time. Iran has kept +03:30 all year since 2022 (no daylight saving), so
 * one fixed offset gives day and hour boundaries without a time-zone lookup per quote.
 */
export const TEHRAN_OFFSET_MS = 3.5 * 3600_000;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

// Every reply names the moment and most name its day: the text of the last second and of the
// last day are kept, as the requests of one second share them.
let isoSecond = Number.NaN;
let isoText = '';
let keyDay = Number.NaN;
let keyText = '';

/** The moment as ISO 8601 with Tehran's offset, e.g. "2026-12-23T14:05:09+03:30" (what Date.parse reads). */
export function tehranIso(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    const d = new Date(second * 1000 + TEHRAN_OFFSET_MS);
    isoText = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
      `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+03:30`;
    isoSecond = second;
  }
  return isoText;
}

/** The Tehran calendar day of a moment, as YYYY-MM-DD. */
export function dayKey(ms: number): string {
  const day = Math.floor((ms + TEHRAN_OFFSET_MS) / DAY);
  if (day !== keyDay) {
    keyText = new Date(ms + TEHRAN_OFFSET_MS).toISOString().slice(0, 10);
    keyDay = day;
  }
  return keyText;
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
