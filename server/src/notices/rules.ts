import type { Direction } from './tables.ts';
import { asciiDigits } from '../text/persian.ts';

/**
 * Reads a target value as members type it, exactly as the app's notices screen reads it:
 * Persian (U+06F0-U+06F9) and Arabic-Indic (U+0660-U+0669) digits become ASCII, the Arabic
 * decimal sign (U+066B) a full stop, and the Arabic thousands sign (U+066C) goes.
 * Returns the number, or null when the text is not a plain positive decimal number.
 */
export function readValue(raw: unknown): number | null {
  let text: string;
  if (typeof raw === 'number') text = String(raw);
  else if (typeof raw === 'string') text = raw;
  else return null;
  text = asciiDigits(text)
    .replace(/\u066b/g, '.')
    .replace(/\u066c/g, '')
    .trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * A target must lie between 1 % and 200 % of the current price, both ends included. Written as
 * products rather than a ratio, so that the ends themselves (10 against 1000) are not lost to
 * rounding.
 */
export function withinBounds(value: number, price: number): boolean {
  return value * 100 >= price && value <= price * 2;
}

/** Whether the price has reached a notice's value in its direction. */
export function reached(direction: Direction, value: number, price: number): boolean {
  return direction === 'gt' ? price >= value : price <= value;
}

/**
 * A plain address check: one @, a dotted domain, no spaces, quotes, brackets or line breaks
 * (an address goes into a mail header).
 */
export function isEmail(s: string): boolean {
  return s.length <= 254 && /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/.test(s);
}

// Made once: toLocaleString builds a formatter at every call, which cost a quote that fires
// thousands of notices more than writing their messages to the outbox.
const amounts = new Intl.NumberFormat('en-US', { maximumFractionDigits: 8 });

/** A price or value as the member reads it in a message: grouped by thousands, decimals kept. */
export function amount(n: number): string {
  return amounts.format(n);
}

export interface NoticeMessage {
  subject: string;
  body: string;
}

/** The text of a notice that fired, naming the item, the member's value and the price now. */
export function noticeText(name: string, direction: Direction, value: number, price: number): NoticeMessage {
  const side = direction === 'gt' ? 'بیشتر از' : 'کمتر از';
  return {
    subject: `اعلان قیمت ${name}`,
    body: `کاونا: قیمت ${name} به ${amount(price)} رسید (اعلان شما: ${side} ${amount(value)}).`,
  };
}
