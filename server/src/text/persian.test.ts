/*
 * Checks the digit conversions in both directions, number grouping and the Tehran-time label of
 * `persian.ts`.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits, persianDigits, persianNumber, tehranWhen } from './persian.ts';

describe('Persian digits', () => {
  it.each([
    ['Persian digits', '۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['both mixed with ASCII and letters', 'کد ۱2٣', 'کد 123'],
    ['a text without digits', 'سلام', 'سلام'],
  ])('%s become ASCII', (_name, typed, ascii) => {
    expect(asciiDigits(typed)).toBe(ascii);
  });

  it('go back and forth', () => {
    expect(persianDigits('14:05')).toBe('۱۴:۰۵');
    expect(asciiDigits(persianDigits('0123456789'))).toBe('0123456789');
  });

  it('numbers are grouped by thousands', () => {
    expect(persianNumber(50)).toBe('۵۰');
    expect(persianNumber(1200)).toBe('۱٬۲۰۰');
    // 1.25 lies halfway between 1.2 and 1.3, so either rounding passes; what is pinned is the
    // Persian decimal sign and the single decimal.
    expect(persianNumber(1.25, { maximumFractionDigits: 1 })).toMatch(/^۱٫[۲۳]$/);
  });

  // The pattern allows the label with or without the comma and the word before the time, since
  // that wording comes from the runtime's locale data.
  it('a moment is read in Tehran time, on the Jalali calendar', () => {
    // 10:30 UTC is 14:00 in Tehran, on the 4th of Dey 1405.
    expect(tehranWhen(Date.parse('2026-12-25T10:30:00Z'))).toMatch(/^۴ دی،? ساعت ۱۴:۰۰$|^۴ دی،? ۱۴:۰۰$/);
  });
});
