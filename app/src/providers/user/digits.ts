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
