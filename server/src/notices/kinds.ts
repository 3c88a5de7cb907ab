import { DAY, TEHRAN_OFFSET_MS, dayStart, tehranIso } from '../market/clock.ts';
import { asciiDigits } from '../text/persian.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { amount, readValue } from './rules.ts';
import type { Direction, NoticeKind } from './tables.ts';

const MINUTE = 60_000;

/** What bounds the firing of notices (from the settings). */
export interface FiringRules {
  /** Notices that may fire for one member in one Tehran day (KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY). */
  firedPerMemberPerDay: number;
}

export function firingRules(settings: Settings): FiringRules {
  return { firedPerMemberPerDay: settings.noticesFiredPerMemberPerDay };
}

export const defaultFiringRules: FiringRules = firingRules(loadSettings({}));


/** The longest cool-down a repeating notice may have: thirty days. */
export const MAX_COOLDOWN_MINUTES = 30 * 24 * 60;

/** The kind named by an add request; absent means a value notice, as before kinds existed. */
export function readKind(raw: unknown): NoticeKind | null {
  if (raw === undefined || raw === null || raw === '') return 'value';
  return raw === 'value' || raw === 'percent' || raw === 'cross' ? raw : null;
}

/** A percent move: a plain number (digits as members type them) above 0 and at most 100. */
export function readPct(raw: unknown): number | null {
  const n = readValue(raw);
  return n !== null && n <= 100 ? n : null;
}

/**
 * A cool-down in whole minutes: 0 (or nothing) fires once; otherwise between the setting's least
 * cool-down and thirty days. Null when the text is none of these.
 */
export function readRepeat(raw: unknown, least: number): number | null {
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') return 0;
  const n = readValue(raw);
  if (n === null || !Number.isInteger(n)) return null;
  return n >= least && n <= MAX_COOLDOWN_MINUTES ? n : null;
}

/**
 * When a notice stops: an ISO date (YYYY-MM-DD, a Tehran day: the notice lasts through it) or an
 * ISO moment; empty for never (undefined). Null when the text reads as neither or lies in the past.
 */
export function readUntil(raw: unknown, now: number): number | null | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  const day = dayStart(text);
  const at = Number.isNaN(day) ? (/^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : NaN) : day + DAY;
  return Number.isFinite(at) && at > now ? at : null;
}

/** An ISO moment in Tehran time, or empty for none: how `until` and `firedAt` go out. */
export function isoOrEmpty(ms: number | null): string {
  return ms === null ? '' : tehranIso(ms);
}

/**
 * The direction the service gives a new value or crossing notice, from its own current price:
 * "gt" for a value at or above it, "lt" below. A crossing notice at exactly the price has no
 * side to come from (null).
 */
export function sideFor(kind: NoticeKind, value: number, price: number): Direction | null {
  if (kind === 'cross' && value === price) return null;
  return value >= price ? 'gt' : 'lt';
}

/** "HH:MM" (digits as members type them) as minutes after midnight; null when it is no time of day. */
export function readClock(raw: unknown): number | null {
  if (typeof raw !== 'string') return null;
  const text = asciiDigits(raw).trim();
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

export function clockText(minutes: number | null): string {
  if (minutes === null) return '';
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * While `now` lies in the quiet hours from..to (minutes after Tehran midnight; to before from
 * crosses midnight), the moment they end; otherwise null. Equal ends mean no quiet hours.
 */
export function quietUntil(from: number | null, to: number | null, now: number): number | null {
  if (from === null || to === null || from === to) return null;
  const local = now + TEHRAN_OFFSET_MS;
  const midnight = Math.floor(local / DAY) * DAY;
  const minute = Math.floor((local - midnight) / MINUTE);
  const inside = from < to ? minute >= from && minute < to : minute >= from || minute < to;
  if (!inside) return null;
  let end = midnight + to * MINUTE;
  if (end <= local) end += DAY;
  return end - TEHRAN_OFFSET_MS;
}

/** What fired, for the texts of its messages. */
export interface Fired {
  kind: NoticeKind;
  name: string;
  /** The direction the notice fired in. */
  direction: Direction;
  value: number;
  /** Percent notices: the move and the price it was measured from. */
  pct: number | null;
  base: number | null;
  price: number;
}

/** The subject and text of a percent or crossing notice that fired (value notices keep noticeText). */
export function kindText(f: Fired): { subject: string; body: string } {
  const subject = `اعلان قیمت ${f.name}`;
  if (f.kind === 'percent') {
    const side = f.base !== null && f.price < f.base ? 'کاهش' : 'افزایش';
    return {
      subject,
      body: `کاونا: قیمت ${f.name} ${amount(f.pct ?? 0)}٪ ${side} یافت و به ${amount(f.price)} رسید (از ${amount(f.base ?? 0)}).`,
    };
  }
  const way = f.direction === 'gt' ? 'به بالای' : 'به زیر';
  return { subject, body: `کاونا: قیمت ${f.name} ${way} ${amount(f.value)} رسید و اکنون ${amount(f.price)} است.` };
}
