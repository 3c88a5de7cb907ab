/**
 * From a feed's document to a price: finding the value by its path, reading it as a number
 * (feeds of this market often write Persian or Arabic-Indic digits with their own separators),
 * scaling it, and the guards that keep a wrong value off the board.
 */
import { asciiDigits } from '../../text/persian.ts';

/** A key of an object, or an index of an array. */
export type PathStep = string | number;

/**
 * "data.items[2].price" → ["data", "items", 2, "price"]. A segment of digits alone ("items.2")
 * is kept as text and indexes an array too. Undefined for a path that cannot be read.
 */
export function parsePath(path: string): PathStep[] | undefined {
  if (path.length === 0 || path.length > 300) return undefined;
  const steps: PathStep[] = [];
  for (const seg of path.split('.')) {
    const m = /^([^[\]]*)((?:\[\d+\])*)$/.exec(seg);
    if (!m || (m[1] === '' && m[2] === '')) return undefined;
    if (m[1]) steps.push(m[1]);
    for (const idx of m[2]!.matchAll(/\[(\d+)\]/g)) steps.push(Number(idx[1]));
  }
  return steps;
}

/** The value at the path, or undefined where the document has none. */
export function readPath(doc: unknown, steps: readonly PathStep[]): unknown {
  let cur: unknown = doc;
  for (const step of steps) {
    if (Array.isArray(cur)) {
      const i = typeof step === 'number' ? step : /^\d+$/.test(step) ? Number(step) : NaN;
      if (!(i >= 0 && i < cur.length)) return undefined;
      cur = cur[i];
    } else if (typeof cur === 'object' && cur !== null && typeof step === 'string' && Object.hasOwn(cur, step)) {
      cur = (cur as Record<string, unknown>)[step];
    } else {
      return undefined;
    }
  }
  return cur;
}

/**
 * A feed's value as a number: a JSON number, or a text of Latin, Persian or Arabic-Indic digits
 * with "," or "٬" between groups of three and "." or "٫" before the decimals. Grouping must be
 * regular, so that "12,5" (a decimal comma) is refused rather than read as 125. Returns the
 * number, or what is wrong with the value.
 */
export function readNumber(raw: unknown): number | string {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : 'not a finite number';
  if (typeof raw !== 'string') return raw === undefined ? 'no value at this path' : `a ${raw === null ? 'null' : typeof raw}, not a number`;
  const s = asciiDigits(raw.trim()).replace(/\u066b/g, '.').replace(/\u066c/g, ',');
  const m = /^([-+]?)(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?$/.exec(s);
  if (!m) return `the text ${JSON.stringify(raw.slice(0, 40))} is not a number`;
  return Number(`${m[1]}${m[2]!.replace(/,/g, '')}${m[3] ?? ''}`);
}

/** A scaled value without the float noise of the multiplication (823500 × 0.1 is 82350, not 82350.00000000001). */
export function scaled(value: number, scale: number): number {
  return scale === 1 ? value : Number((value * scale).toPrecision(12));
}

export interface ItemRule {
  scale: number;
  min: number;
  max: number;
}

/** The last accepted quote of an item, against which the next one's jump is measured. */
export interface Reference {
  price: number;
  at: number;
}

export interface GuardRule {
  maxJumpPct: number;
  /** A reference older than this no longer holds a new value back. */
  staleAfterMs: number;
}

/**
 * The price a raw value gives, or why it is refused: not a positive finite number, outside the
 * item's bounds, or a jump of more than the source's limit from the last accepted quote. A last
 * quote older than the staleness limit holds nothing back: after a real move larger than the
 * limit, the board shows the item as old for that long and then follows the feed again.
 */
export function judge(raw: unknown, item: ItemRule, guard: GuardRule, ref: Reference | undefined, now: number):
  { price: number } | { refused: string } {
  const n = readNumber(raw);
  if (typeof n === 'string') return { refused: n };
  const price = scaled(n, item.scale);
  if (!Number.isFinite(price) || price <= 0) return { refused: `${price} is not a price above zero` };
  if (price < item.min) return { refused: `${price} is below the item's min ${item.min}` };
  if (price > item.max) return { refused: `${price} is above the item's max ${item.max}` };
  if (ref && now - ref.at <= guard.staleAfterMs) {
    const jump = (Math.abs(price - ref.price) / ref.price) * 100;
    if (jump > guard.maxJumpPct) {
      return { refused: `${price} jumps ${jump.toFixed(1)}% from the last accepted ${ref.price} (more than ${guard.maxJumpPct}%)` };
    }
  }
  return { price };
}

/** Whether a WebSocket message belongs to an item: its value at the match path equals the one given. */
export function matches(msg: unknown, match: { steps: readonly PathStep[]; equals: string | number | boolean } | undefined): boolean {
  if (!match) return true;
  const v = readPath(msg, match.steps);
  // A ticker may write a symbol's number as text or as a number; both name the same thing.
  return v === match.equals || (typeof v !== 'object' && v !== undefined && String(v) === String(match.equals));
}

/**
 * Lets a repeated complaint through once per period per key, counting the ones held back, so a
 * feed that is wrong on every tick does not flood the log.
 */
export class Throttle {
  private readonly last = new Map<string, { at: number; held: number }>();
  constructor(private readonly periodMs = 60_000) {}

  /** The number of complaints held back since the last one let through, or undefined to hold this one. */
  pass(key: string, now: number): number | undefined {
    const e = this.last.get(key);
    if (e && now - e.at < this.periodMs) {
      e.held += 1;
      return undefined;
    }
    const held = e?.held ?? 0;
    this.last.set(key, { at: now, held: 0 });
    return held;
  }
}
