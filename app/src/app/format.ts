/**
 * Writes a number with `n` decimals and puts `s` between every group of `x` digits of its
 * integer part; `c` replaces the decimal point. Rounding works on the exact stored value and
 * takes the greater magnitude at an exact half (what toFixed does).
 */
export function formatNumber(value: number, n?: number, x?: number, s?: string, c?: string): string {
  const decimals = Math.max(0, Math.trunc(Number(n) || 0));
  const group = x || 3;
  const re = new RegExp(`\\d(?=(\\d{${group}})+${decimals > 0 ? '\\D' : '$'})`, 'g');
  const fixed = Number(value).toFixed(decimals);
  return (c ? fixed.replace('.', c) : fixed).replace(re, `$&${s || ','}`);
}

declare global {
  interface Number {
    format(n?: number, x?: number, s?: string, c?: string): string;
  }
}

/** Makes `format` available on every number; runs once, before the first screen is built. */
export function installNumberFormat(): void {
  if (typeof Number.prototype.format === 'function') return;
  Object.defineProperty(Number.prototype, 'format', {
    value: function format(this: number, n?: number, x?: number, s?: string, c?: string) {
      return formatNumber(this, n, x, s, c);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
