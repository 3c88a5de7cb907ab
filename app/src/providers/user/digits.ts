/**
 * Turns every Persian (U+06F0-U+06F9) and Arabic-Indic (U+0660-U+0669) digit of a value's text
 * into the ASCII digit of the same value; every other character stays as it is.
 */
export function convertPersianNum(str: unknown): string {
  return String(str).replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * A typed amount in ASCII: Persian and Arabic-Indic digits as ASCII, the Arabic decimal sign
 * (U+066B) as a full stop, the Arabic thousands sign (U+066C) dropped. The service reads a
 * notice's value by the very same rules.
 */
export function normaliseDecimal(str: unknown): string {
  return convertPersianNum(str).replace(/\u066b/g, '.').replace(/\u066c/g, '');
}

/** A typed amount as a number, or null when it is not a plain positive decimal number. */
export function readDecimal(str: unknown): number | null {
  if (typeof str !== 'string' && typeof str !== 'number') return null;
  const text = normaliseDecimal(str).trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}
