/**
 * Persian text as search and handles compare it: one spelling for letters that keyboards type two
 * ways (Arabic ي and ى, ك, ة; the hamza forms of alef), ASCII digits for Persian and Arabic-Indic
 * ones, no diacritics, no tatweel and no zero-width non-joiner, Latin in lower case.
 */
const LETTERS: Record<string, string> = {
  '\u064a': '\u06cc', // ي -> ی
  '\u0649': '\u06cc', // ى -> ی
  '\u0643': '\u06a9', // ك -> ک
  '\u0629': '\u0647', // ة -> ه
  '\u06c0': '\u0647', // ۀ -> ه
  '\u0623': '\u0627', // أ -> ا
  '\u0625': '\u0627', // إ -> ا
  '\u0671': '\u0627', // ٱ -> ا
};

export function fold(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u064b-\u065f\u0670\u0640\u200c\u200d\u200e\u200f]/g, '')
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u064a\u0649\u0643\u0629\u06c0\u0623\u0625\u0671]/g, (c) => LETTERS[c]!)
    .toLowerCase();
}

/** The words of a folded text: runs of letters and digits of any script. */
export function words(folded: string): string[] {
  return folded.match(/[\p{L}\p{N}]+/gu) ?? [];
}
