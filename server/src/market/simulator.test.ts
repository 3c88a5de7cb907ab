/*
 * Runs the price walk over the whole catalogue with fixed draws in place of random ones, so every
 * run gives the same prices.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG, roundTo } from './catalog.ts';
import { nextPrices, walk } from './simulator.ts';

const always = (v: number) => () => v;

describe('the random walk', () => {
  it.each([
    ['always up', 0.999999, 1],
    ['always down', 0, -1],
  ])('stays inside its band when the draws are %s', (_n, draw, sign) => {
    for (const e of CATALOG) {
      let p = e.base;
      for (let i = 0; i < 3000; i++) p = walk(e, p, always(draw), 3);
      const bound = roundTo(e.base * (1 + sign * e.band), e.unit);
      // The pull toward the base holds it near the bound, never past it.
      expect(sign > 0 ? p <= bound : p >= bound).toBe(true);
      expect(Math.abs(p / e.base - 1)).toBeGreaterThan(e.band / 10);
    }
  });

  it('moves by whole units and by at least one unit', () => {
    for (const e of CATALOG) {
      // A draw of 0.5 at the base makes the step exactly 0, which forces the fallback of one unit
      // upward.
      const p = walk(e, e.base, always(0.5));
      expect(p).not.toBe(e.base);
      expect(roundTo(p, e.unit)).toBe(p);
    }
  });

  it('moves the dollar row exactly with the dollar, and only when the dollar moves', () => {
    const current = new Map(CATALOG.map((e) => [e.id, e.base]));
    let draws = 0;
    // Draws alternate: 0.1 is under the move chance of 0.55, then 0.9 steers the walk upward, so
    // every leader moves.
    const moved = nextPrices(current, () => (draws++ % 2 === 0 ? 0.1 : 0.9));
    expect(moved.get(70)).toBe(moved.get(5));
    expect(nextPrices(current, always(0.99)).size).toBe(0);
  });
});
