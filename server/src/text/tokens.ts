/**
 * Splits a post or comment into plain text, mentions of members (`@handle`) and tags of
 * instruments (`#سکه_امامی`, `$USDT`). Written for Persian text: a word runs over Persian and
 * Arabic letters, their diacritics, Persian, Arabic-Indic and ASCII digits, Latin letters and the
 * underscore; a zero-width non-joiner ends a handle or a tag (what follows it is a suffix, as in
 * "@سارا‌ها"). A mention or tag starts only after a space, a punctuation mark or the start of the
 * text, so "ali@example.com" and "x#1" stay text.
 */
import { fold } from './fold.ts';

export type Token =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; text: string; handle: string }
  | { kind: 'tag'; text: string; name: string };

const WORD = /[\p{L}\p{M}\p{Nd}_]/u;
const isWord = (ch: string | undefined): boolean => ch !== undefined && WORD.test(ch);

/** Decides whether a tag's folded name is one the board knows. */
export type TagCheck = (foldedName: string) => boolean;

export function tokenize(text: string, isTag: TagCheck = () => true): Token[] {
  const out: Token[] = [];
  let plain = '';
  const chars = Array.from(text);
  let i = 0;
  while (i < chars.length) {
    const ch = chars[i]!;
    const sigil = ch === '@' || ch === '#' || ch === '$';
    if (sigil && !isWord(chars[i - 1]) && isWord(chars[i + 1])) {
      let j = i + 1;
      while (j < chars.length && isWord(chars[j])) j++;
      // Underscores at the end belong to the sentence, not to the name.
      while (j > i + 1 && chars[j - 1] === '_') j--;
      const name = chars.slice(i + 1, j).join('');
      const whole = ch + name;
      const token: Token | undefined = ch === '@'
        ? { kind: 'mention', text: whole, handle: name }
        : isTag(fold(name)) ? { kind: 'tag', text: whole, name } : undefined;
      if (token) {
        if (plain) out.push({ kind: 'text', text: plain });
        plain = '';
        out.push(token);
        i = j;
        continue;
      }
      plain += whole;
      i = j;
      continue;
    }
    plain += ch;
    i++;
  }
  if (plain) out.push({ kind: 'text', text: plain });
  return out;
}

/** The handles a text mentions, each once, in order. */
export function mentionedHandles(text: string): string[] {
  const seen = new Set<string>();
  for (const t of tokenize(text, () => false)) if (t.kind === 'mention') seen.add(t.handle);
  return [...seen];
}
