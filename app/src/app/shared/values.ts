/** A flag from the service: false when absent, null, false, 0 or empty text; true otherwise. */
export function flag(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

/** A count from the service as a number (a decimal text counts as its number, nothing as 0). */
export function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
