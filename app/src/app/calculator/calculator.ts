/**
 * The sums members of a gold board otherwise do by hand: what an amount of an item comes to, what
 * a piece of gold jewellery costs, and how far a coin's price stands above the gold in it. Every
 * result is in whole toman.
 */
import { convertPersianNum } from '../../providers/user/digits';

/** A number as a member types it: Persian or Arabic-Indic digits, `٫` or `.` for the decimal point, `٬` or `,` between groups. */
export function readAmount(text: unknown): number | undefined {
  const t = convertPersianNum(text ?? '').trim().replace(/[٬,\s]/g, '').replace('٫', '.');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return undefined;
  return Number(t);
}

export const toman = (n: number): number => Math.round(n);

/** An amount of the item at its buying and selling price. */
export function amountValue(amount: number, unit: { buy: number; sell: number }): { buy: number; sell: number } {
  return { buy: toman(amount * unit.buy), sell: toman(amount * unit.sell) };
}

/** The usual rates of a jeweller's bill, in percent; each can be changed on the screen. */
export interface JewelleryRates {
  /** The making charge (اجرت ساخت), on the gold's value. */
  making: number;
  /** The seller's profit (سود فروشنده), on the gold and the making charge. */
  profit: number;
  /** Value added tax (مالیات), on the making charge and the profit only, never on the gold. */
  tax: number;
}

export const DEFAULT_RATES: JewelleryRates = { making: 7, profit: 7, tax: 10 };

export interface JewelleryBill {
  gold: number;
  making: number;
  profit: number;
  tax: number;
  total: number;
}

/**
 * A piece of jewellery: its weight at the gram price, plus the making charge on that, the profit on
 * both, and the tax on the charge and the profit. Each line is rounded to whole toman and the
 * total is their sum, so the bill adds up as printed.
 */
export function jewelleryPrice(grams: number, gramPrice: number, rates: JewelleryRates): JewelleryBill {
  const goldExact = grams * gramPrice;
  const makingExact = goldExact * rates.making / 100;
  const profitExact = (goldExact + makingExact) * rates.profit / 100;
  const taxExact = (makingExact + profitExact) * rates.tax / 100;
  const bill = { gold: toman(goldExact), making: toman(makingExact), profit: toman(profitExact), tax: toman(taxExact) };
  return { ...bill, total: bill.gold + bill.making + bill.profit + bill.tax };
}

/**
 * The coins of the board by their gold: the minted weight in grams at 900 in 1000 fine. The
 * 18-carat gram (750 in 1000) is the market's measure, so a coin's gold is worth
 * weight x 0.900 / 0.750 of those grams.
 */
export const COIN_GOLD: Record<number, { grams: number; fineness: number }> = {
  20: { grams: 8.133, fineness: 0.9 }, // سکه امامی
  21: { grams: 8.133, fineness: 0.9 }, // سکه بهار آزادی
  22: { grams: 4.0665, fineness: 0.9 }, // نیم سکه
  23: { grams: 2.03225, fineness: 0.9 }, // ربع سکه
  24: { grams: 1.01, fineness: 0.9 }, // سکه گرمی
};

export const GOLD_18_ID = 1;
/** Items priced per gram of gold, for which the jeweller's bill applies. */
export const GOLD_GRAM_IDS: readonly number[] = [1, 2];

/** A coin's bubble: its price against the value of its gold at the 18-carat gram price. */
export function coinBubble(coinId: number, coinPrice: number, gram18Price: number):
  { gold: number; bubble: number; percent: number } | undefined {
  const coin = COIN_GOLD[coinId];
  if (!coin || !(gram18Price > 0)) return undefined;
  const gold = toman(coin.grams * coin.fineness / 0.75 * gram18Price);
  const bubble = toman(coinPrice) - gold;
  return { gold, bubble, percent: Math.round((bubble / gold) * 10000) / 100 };
}

/** What one unit of an item is counted in, for the amount field. */
export function unitOf(id: number): string {
  if (GOLD_GRAM_IDS.includes(id)) return 'گرم';
  if (id === 3) return 'مثقال';
  if (id === 4) return 'انس';
  if (COIN_GOLD[id]) return 'عدد';
  return 'واحد';
}
