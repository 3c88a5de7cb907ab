const persianDigits = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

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
