/*
 * Pins number formatting and digit conversion through tables of input and expected text. The
 * formatting rows call `format` on the number itself, so the extension must be installed on
 * `Number.prototype` before they run; `convertPersianNum` is called directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNumberFormat } from './format';
import { convertPersianNum } from '../providers/user/digits';

beforeAll(() => installNumberFormat());

describe('format', () => {
  // 1.005 is stored slightly below its written value, so two decimals give 1.00 and not 1.01. A
  // decimal count of 1.9 is truncated to 1, and -2 is raised to 0.
  it.each([
    [1234567, [], '1,234,567'],
    [999, [], '999'],
    [1000, [], '1,000'],
    [-1234567, [], '-1,234,567'],
    [1234.5, [], '1,235'],
    [0.5, [], '1'],
    [-0.4, [], '-0'],
    [1234567.891, [2], '1,234,567.89'],
    [1.005, [2], '1.00'],
    [1234567, [1], '1,234,567.0'],
    [1234.5678, [3], '1,234.568'],
    [100, [2], '100.00'],
    [1234567.891, [2, 3, '.', ','], '1.234.567,89'],
    [12345678, [0, 4, ' '], '1234 5678'],
    [123456.789, [2, 0, '', ''], '123,456.79'],
    [1e20, [], '100,000,000,000,000,000,000'],
    [1e21, [], '1e+21'],
    [-2.5, [], '-3'],
    [2.5, [], '3'],
    [NaN, [], 'NaN'],
    [1234.5, [-2], '1,235'],
    [1234.56, [1.9], '1,234.6'],
  ] as [number, [number?, number?, string?, string?], string][])('%s with %j gives %s', (n, args, out) => {
    expect(n.format(...args)).toBe(out);
  });

  it('is there on every number from the start', () => {
    expect(typeof (5).format).toBe('function');
    // The property is defined as not enumerable, so it stays out of key listings.
    expect(Object.keys(Number.prototype)).not.toContain('format');
  });
});

describe('convertPersianNum', () => {
  it.each([
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['a۱b٢c3 ۴٫۵٬6', 'a1b2c3 4٫5٬6'],
    ['سلام', 'سلام'],
    ['', ''],
  ])('%j becomes %j', (input, output) => {
    expect(convertPersianNum(input)).toBe(output);
    // Each converted digit is swapped for one character, so positions in the text stay valid.
    expect(convertPersianNum(input)).toHaveLength(input.length);
  });

  it.each([
    [1234567.5, '1234567.5'],
    [1e21, '1e+21'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('turns %j into its text first: %j', (input, output) => {
    expect(convertPersianNum(input)).toBe(output);
  });
});
