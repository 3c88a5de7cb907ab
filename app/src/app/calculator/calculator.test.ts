import { describe, expect, it } from 'vitest';
import { DEFAULT_RATES, amountValue, coinBubble, jewelleryPrice, readAmount } from './calculator';

describe('readAmount', () => {
  it.each([
    ['3.5', 3.5], ['۳٫۵', 3.5], ['٣٫٥', 3.5], ['۱۲٬۵۰۰', 12500], ['12,500.25', 12500.25], [' ۷ ', 7], ['.5', 0.5],
    ['', undefined], ['abc', undefined], ['-2', undefined], ['1.2.3', undefined], ['۳٫', undefined],
  ])('reads %j as %s', (text, value) => expect(readAmount(text)).toBe(value));
});

describe('the jeweller\'s bill', () => {
  it.each([
    // grams, gram price, rates -> gold, making, profit, tax, total
    [10, 7_480_000, DEFAULT_RATES, [74_800_000, 5_236_000, 5_602_520, 1_083_852, 86_722_372]],
    // 3.5 g with a fractional gold value: every line rounded to whole toman, the total their sum.
    [3.5, 7_481_333, { making: 12.5, profit: 5, tax: 9 }, [26_184_666, 3_273_083, 1_472_887, 427_137, 31_357_773]],
    // No charge and no profit leaves no tax either: tax never falls on the gold itself.
    [2, 7_000_000, { making: 0, profit: 0, tax: 10 }, [14_000_000, 0, 0, 0, 14_000_000]],
  ])('%s g at %s with %o', (grams, price, rates, [gold, making, profit, tax, total]) => {
    expect(jewelleryPrice(grams, price, rates)).toEqual({ gold, making, profit, tax, total });
  });
});

describe('a coin\'s bubble', () => {
  it.each([
    // Emami: 8.133 g at 900 fine is 9.7596 grams of 18 carat.
    [20, 74_800_000, 7_480_000, { gold: 73_001_808, bubble: 1_798_192, percent: 2.46 }],
    // A coin under its gold's value has a negative bubble.
    [23, 20_000_000, 10_000_000, { gold: 24_387_000, bubble: -4_387_000, percent: -17.99 }],
  ])('coin %s at %s with gold at %s', (id, coin, gram, want) => {
    expect(coinBubble(id, coin, gram)).toEqual(want);
  });

  it.each([[5, 80_000, 7_000_000], [20, 74_800_000, 0]])('is not told for item %s or without a gram price', (id, coin, gram) => {
    expect(coinBubble(id, coin, gram)).toBeUndefined();
  });
});

describe('an amount of an item', () => {
  it('comes to whole toman at the buying and the selling price', () => {
    expect(amountValue(3.5, { buy: 7_460_000, sell: 7_500_000 })).toEqual({ buy: 26_110_000, sell: 26_250_000 });
    expect(amountValue(0.003, { buy: 9_768_333.3, sell: 9_768_333.3 })).toEqual({ buy: 29_305, sell: 29_305 });
  });
});
