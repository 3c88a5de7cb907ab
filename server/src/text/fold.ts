/**
 * Persian text as search, handles and tags compare it: one spelling for letters that keyboards
 * and old texts write several ways (Arabic ي, ى and ك; ة and ۀ; the hamza and madda forms of alef,
 * waw and yeh; presentation forms, through NFKC), ASCII digits for Persian and Arabic-Indic ones,
 * no diacritics, no tatweel and no zero-width joiners or direction marks, Latin in lower case.
 */
import { asciiDigits } from './persian.ts';
const LETTERS: Record<string, string> = {
  '\u064a': '\u06cc', // ي -> ی
  '\u0649': '\u06cc', // ى -> ی
  '\u0626': '\u06cc', // ئ -> ی
  '\u0643': '\u06a9', // ك -> ک
  '\u0629': '\u0647', // ة -> ه
  '\u06c0': '\u0647', // ۀ -> ه
  '\u06d5': '\u0647', // ە -> ه
  '\u0622': '\u0627', // آ -> ا
  '\u0623': '\u0627', // أ -> ا
  '\u0625': '\u0627', // إ -> ا
  '\u0671': '\u0627', // ٱ -> ا
  '\u0624': '\u0648', // ؤ -> و
};
const LETTER = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

export function fold(text: string): string {
  return asciiDigits(text
    .normalize('NFKC')
    .replace(/[\u064b-\u065f\u0670\u06d6-\u06ed\u0640\u200b-\u200f\u2066-\u2069\u202a-\u202e\ufeff]/g, ''))
    .replace(LETTER, (c) => LETTERS[c]!)
    .toLowerCase();
}

/** The words of a folded text: runs of letters and digits of any script. */
export function words(folded: string): string[] {
  return folded.match(/[\p{L}\p{N}]+/gu) ?? [];
}
