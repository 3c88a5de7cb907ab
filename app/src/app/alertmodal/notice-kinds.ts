// What the notices screen offers beyond a value: kinds, repeats, an end, the channels and the
// history's lines, and the Jalali dates the member types and reads.

import { convertPersianNum } from '../../providers/user/digits';

export type NoticeKind = 'value' | 'percent' | 'cross';
export type ChannelName = 'sms' | 'email' | 'push';

export const KIND_CHOICES: { kind: NoticeKind; label: string }[] = [
  { kind: 'value', label: 'رسیدن به مقدار' },
  { kind: 'percent', label: 'تغییر درصدی' },
  { kind: 'cross', label: 'عبور از مقدار' },
];

/** Cool-downs in minutes; 0 fires once. */
export const REPEAT_CHOICES: { minutes: number; label: string }[] = [
  { minutes: 0, label: 'یک بار' },
  { minutes: 60, label: 'هر ساعت' },
  { minutes: 1440, label: 'هر روز' },
];

export type UntilChoice = 'none' | 'day' | 'week' | 'month' | 'date';

export const UNTIL_CHOICES: { choice: UntilChoice; label: string }[] = [
  { choice: 'none', label: 'بدون پایان' },
  { choice: 'day', label: 'یک روز' },
  { choice: 'week', label: 'یک هفته' },
  { choice: 'month', label: 'یک ماه' },
  { choice: 'date', label: 'تا تاریخ' },
];

const DAY = 24 * 60 * 60 * 1000;
const DAYS: Record<Exclude<UntilChoice, 'none' | 'date'>, number> = { day: 1, week: 7, month: 30 };

const CHANNEL_NAMES: Record<ChannelName, string> = { sms: 'پیامک', email: 'ایمیل', push: 'اعلان روی گوشی' };

/** The channels of a notice or a firing, in Persian: "پیامک، ایمیل". */
export function channelsText(channels: unknown): string {
  if (!Array.isArray(channels)) return '';
  return channels.filter((c): c is ChannelName => c in CHANNEL_NAMES).map((c) => CHANNEL_NAMES[c]).join('، ');
}

const jalaliParts = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', { timeZone: 'Asia/Tehran', year: 'numeric', month: 'numeric', day: 'numeric' });
const jalaliDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit' });
const tehranClock = new Intl.DateTimeFormat('fa-IR', { timeZone: 'Asia/Tehran', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function jalaliOf(ms: number): [number, number, number] {
  const parts = jalaliParts.formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return [get('year'), get('month'), get('day')];
}

/**
 * A Jalali date as the member types it ("1405/10/15", Persian or Arabic digits, "/" or "-"), as
 * the ISO Gregorian date of that Tehran day; null when it is no date of the calendar.
 */
export function jalaliToIso(text: string): string | null {
  const m = /^\s*(\d{4})\s*[/-]\s*(\d{1,2})\s*[/-]\s*(\d{1,2})\s*$/.exec(convertPersianNum(text));
  if (!m) return null;
  const [jy, jm, jd] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (jm < 1 || jm > 12 || jd < 1 || jd > 31) return null;
  // A first guess from the year's start near the March equinox, then the calendar itself decides.
  const guess = Date.UTC(jy + 621, 2, 21, 12) + ((jm - 1) * 30.5 + jd - 1) * DAY;
  for (let shift = -4; shift <= 4; shift++) {
    const at = guess + shift * DAY;
    const [y, mo, d] = jalaliOf(at);
    if (y === jy && mo === jm && d === jd) return new Date(at).toISOString().slice(0, 10);
  }
  return null;
}

/** What the add request sends as `until` for a choice: an ISO moment, an ISO date, or empty. */
export function untilField(choice: UntilChoice, typedDate: string, now: number): string | null {
  if (choice === 'none') return '';
  if (choice === 'date') return jalaliToIso(typedDate);
  return new Date(now + DAYS[choice] * DAY).toISOString();
}

/** An ISO moment as its Jalali day in Tehran, "۱۴۰۵/۱۰/۱۵"; empty for none. */
export function jalaliDate(iso: unknown): string {
  const at = typeof iso === 'string' && iso ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? jalaliDay.format(at) : '';
}

/** An ISO moment as its Jalali day and Tehran time, "۱۴۰۵/۱۰/۱۵ ۱۴:۰۵"; empty for none. */
export function jalaliTime(iso: unknown): string {
  const at = typeof iso === 'string' && iso ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? `${jalaliDay.format(at)} ${tehranClock.format(at)}` : '';
}

/** A number through the app's `format`, a percent with its sign; blank when it is none. */
export function grouped(value: unknown, kind?: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '';
  const text = Number.isInteger(n) ? n.format() : n.format(2);
  return kind === 'percent' ? `${text}٪` : text;
}

/** The type column of an active notice: the quoted texts for value notices, the kind's for the others. */
export function typeText(kind: unknown, type: unknown): string {
  if (kind === 'percent') return 'تغییر درصدی';
  if (kind === 'cross') return 'عبور از';
  return String(type) === '0' ? 'کمتر از' : 'بیشتر از';
}
