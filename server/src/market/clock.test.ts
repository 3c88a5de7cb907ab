import { describe, expect, it } from 'vitest';
import { dayKey, tehranIso } from './clock.ts';

describe('Tehran day and moment texts', () => {
  // In this order on purpose: each text is kept for its day or second, so a moment of another
  // day or second coming next must not get the text kept for the one before.
  const moments: [string, string, string][] = [
    ['2026-12-23T20:29:59.999Z', '2026-12-23', '2026-12-23T23:59:59+03:30'],
    ['2026-12-23T20:30:00.000Z', '2026-12-24', '2026-12-24T00:00:00+03:30'],
    ['2026-12-23T20:29:59.000Z', '2026-12-23', '2026-12-23T23:59:59+03:30'],
    ['2026-12-23T20:30:00.500Z', '2026-12-24', '2026-12-24T00:00:00+03:30'],
    ['2026-12-23T20:30:01.000Z', '2026-12-24', '2026-12-24T00:00:01+03:30'],
    ['2027-03-20T20:29:59.000Z', '2027-03-20', '2027-03-20T23:59:59+03:30'],
    ['2026-12-23T20:30:01.999Z', '2026-12-24', '2026-12-24T00:00:01+03:30'],
  ];

  it('names the Tehran day and moment of each, in whatever order they come', () => {
    expect(moments.map(([at]) => [dayKey(Date.parse(at)), tehranIso(Date.parse(at))]))
      .toEqual(moments.map(([, day, iso]) => [day, iso]));
  });
});
