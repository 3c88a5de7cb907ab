/*
 * Pins how `tokenize` cuts text into plain pieces, mentions and tags, and how `fold` and `words`
 * bring spellings together. The tokenizer cases run against a small fixed set of known tags, so
 * the result does not depend on the real instrument list.
 */
import { describe, expect, it } from 'vitest';
import { fold, words } from './fold.ts';
import { mentionedHandles, tokenize } from './tokens.ts';

/**
 * Names stand here in folded form, because `tokenize` folds a tag's name before asking. "$USDT" is
 * looked up as "usdt" and found, while the token keeps the spelling as typed.
 */
const known = new Set(['سکه_امامی', 'دلار', 'usdt', 'تتر']);
const isTag = (n: string) => known.has(n);

describe('the tokenizer', () => {
  it.each([
    ['plain text stays one piece', 'قیمت امروز بالا رفت', [['text', 'قیمت امروز بالا رفت']]],
    ['a Persian handle', 'سلام @سارا چطوری', [['text', 'سلام '], ['mention', '@سارا'], ['text', ' چطوری']]],
    ['a Latin handle with digits and underscore', '@ali_99!', [['mention', '@ali_99'], ['text', '!']]],
    ['a handle at the very start and end', '@reza', [['mention', '@reza']]],
    ['a zero-width non-joiner ends the handle', '@سارا\u200cها آمدند', [['mention', '@سارا'], ['text', '\u200cها آمدند']]],
    ['Persian punctuation ends it', 'با @مریم، @رضا؟', [['text', 'با '], ['mention', '@مریم'], ['text', '، '], ['mention', '@رضا'], ['text', '؟']]],
    ['an e-mail address is no mention', 'ali@example.com', [['text', 'ali@example.com']]],
    ['an @ alone is no mention', 'ساعت @ ۵', [['text', 'ساعت @ ۵']]],
    ['trailing underscores stay text', '@sara__ ok', [['mention', '@sara'], ['text', '__ ok']]],
    ['a tag with an underscore', 'خرید #سکه_امامی امروز', [['text', 'خرید '], ['tag', '#سکه_امامی'], ['text', ' امروز']]],
    ['a Latin cashtag in any case', '$USDT و $usdt', [['tag', '$USDT'], ['text', ' و '], ['tag', '$usdt']]],
    ['an unknown tag stays text', '#سلام و $100', [['text', '#سلام و $100']]],
    ['a tag written with Arabic letters', '#دلار و #تتر', [['tag', '#دلار'], ['text', ' و '], ['tag', '#تتر']]],
    ['a tag after a zero-width non-joiner suffix', '#دلار\u200cها', [['tag', '#دلار'], ['text', '\u200cها']]],
    ['a sigil inside a word stays text', 'x#دلار a$usdt', [['text', 'x#دلار a$usdt']]],
    ['diacritics belong to the word', '@سَارا', [['mention', '@سَارا']]],
    ['Persian digits belong to the word', '@علی۱۳۷۰.', [['mention', '@علی۱۳۷۰'], ['text', '.']]],
    ['emoji end a handle', '@sara🙂', [['mention', '@sara'], ['text', '🙂']]],
    ['a handle after an emoji', '🙂@sara', [['text', '🙂'], ['mention', '@sara']]],
    ['a handle after a line break', 'سلام\n@مریم', [['text', 'سلام\n'], ['mention', '@مریم']]],
    ['Arabic-Indic digits in a tag name stay in it', '#دلار٥', [['text', '#دلار٥']]],
    ['a tag in parentheses', '(#دلار)', [['text', '('], ['tag', '#دلار'], ['text', ')']]],
    ['a doubled sigil keeps the second', '@@sara', [['text', '@'], ['mention', '@sara']]],
  ])('%s', (_name, text, want) => {
    // Compares only kind and text; the `handle` and `name` fields are not covered by these rows.
    expect(tokenize(text, isTag).map((t) => [t.kind, t.text])).toEqual(want);
  });

  // No character may be lost or doubled, including an unknown tag, an address with a word
  // character before its "@", and a lone "@" at the end.
  it('gives back the text it was given, piece by piece', () => {
    const text = 'سلام @سارا، #دلار و $USDT را ببین: ali@x.ir #نامعلوم @';
    expect(tokenize(text, isTag).map((t) => t.text).join('')).toBe(text);
  });

  it('lists each mentioned handle once', () => {
    // Handles come without the sigil, in order of first mention.
    expect(mentionedHandles('@sara و @ali و دوباره @sara')).toEqual(['sara', 'ali']);
  });
});

describe('folding', () => {
  // The presentation-form row relies on NFKC, which turns those code points into ordinary letters
  // before the other replacements run.
  it.each([
    ['Arabic yeh and kaf', 'كيف علي', 'کیف علی'],
    ['teh marbuta and heh with yeh', 'مدرسة خانۀ', 'مدرسه خانه'],
    ['hamza forms of alef', 'أحمد إيران', 'احمد ایران'],
    ['Persian and Arabic-Indic digits', '۱۲۳ ٤٥٦', '123 456'],
    ['zero-width non-joiner and tatweel', 'می\u200cخواهم طـلا', 'میخواهم طلا'],
    ['diacritics', 'سَکّه', 'سکه'],
    ['Latin case', 'USDT Bitcoin', 'usdt bitcoin'],
    ['alef with madda, waw and yeh with hamza', 'آمریکا مؤسسه پائیز', 'امریکا موسسه پاییز'],
    ['Arabic presentation forms', '\ufedf\ufe8e\ufeae', 'لار'],
    ['direction marks and zero-width spaces', '\u200fدلار\u200b\u200e', 'دلار'],
  ])('%s', (_n, text, want) => expect(fold(text)).toBe(want));

  it('splits a folded text into its words', () => {
    // The underscore separates words here, although the tokenizer keeps it inside a name: one tag
    // gives two search words. Digits stay joined to the letters before them.
    expect(words(fold('سکه_امامی، دلار۱۲ و BTC!'))).toEqual(['سکه', 'امامی', 'دلار12', 'و', 'btc']);
  });
});
