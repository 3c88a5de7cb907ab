/*
 * Checks that scaling keeps proportions, never enlarges and never rounds a side to zero.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, SEND_MAX_SIDE } from './pictures';

describe('the size a picture is sent at', () => {
  it.each([
    ['a 24 MP landscape photo', 6000, 4000, 2048, 1365],
    ['a 50 MP portrait photo', 6144, 8192, 1536, 2048],
    ['a picture already small enough', 800, 600, 800, 600],
    ['a picture exactly at the bound', 2048, 1024, 2048, 1024],
    ['a very thin strip', 9000, 3, 2048, 1],
  ])('%s (%i × %i) goes at %i × %i', (_n, w, h, width, height) => {
    // For 6000 × 4000 the scale is 2048 / 6000, so the height is 1365.33, rounded to 1365.
    expect(fitWithin(w, h)).toEqual({ width, height });
    expect(Math.max(width, height)).toBeLessThanOrEqual(SEND_MAX_SIDE);
  });
});
