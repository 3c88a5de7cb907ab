/*
 * Checks the text functions that posts, comments, the inbox and search share, mostly as tables
 * with one case to a row. The functions are pure, so a row is just input and wanted output, with
 * no fakes and no order between tests. Offsets and carets count UTF-16 units throughout, which is
 * why some texts hold an emoji or a line break.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, foundPage, inboxSentence, insertMention, mentionAt, suggestedHandle, textParts } from './talk';

const sara = { uid: 7, name: 'سارا', img: 'p1' };

describe('the linked parts of a text', () => {
  const text = '🙂 @sara_k و #دلار!';
  // The emoji fills units 0 and 1 and the space unit 2, so the `@` stands at 3. The mention ends
  // at 10, " و " fills 10 to 12, and the tag runs from 13 up to 18, where the "!" stands.
  const mention = { at: 3, len: 7, ...sara };
  const tag = { at: 13, len: 5, pdid: 5, list: 'f1' };

  // In the cut caption the text is 12 units long and the tag would end at 18, so it is left out.
  // In the overlap row the second link starts at 4, before the first one's end at 10, and is
  // skipped.
  it.each([
    ['no links: one plain part', 'سلام', [], [['سلام']]],
    ['a mention and a tag placed by offsets counted in UTF-16 units', text, [mention, tag],
      [['🙂 '], ['@sara_k', 'member'], [' و '], ['#دلار', 'quote'], ['!']]],
    ['links given out of order', text, [tag, mention], [['🙂 '], ['@sara_k', 'member'], [' و '], ['#دلار', 'quote'], ['!']]],
    ['a link past the end of a cut caption stays out', '🙂 @sara_k و', [mention, tag], [['🙂 '], ['@sara_k', 'member'], [' و']]],
    ['a link that does not begin with its sigil (an edited text) is plain', 'سلام دنیا', [{ at: 0, len: 4, ...sara }], [['سلام دنیا']]],
    ['overlapping links: the first wins', text, [mention, { ...mention, at: 4 }], [['🙂 '], ['@sara_k', 'member'], [' و #دلار!']]],
    ['a tag of an unknown list is plain', text, [{ ...tag, list: 'f9' }], [[text]]],
    ['links that are not a list', text, 'x', [[text]]],
  ])('%s', (_n, t, links, want) => {
    const parts = textParts(t, links);
    expect(parts.map((p) => (p.member ? [p.text, 'member'] : p.quote ? [p.text, 'quote'] : [p.text]))).toEqual(want);
    // Holds for every row: whether a link is used or refused, no character of the text is lost or
    // doubled.
    expect(parts.map((p) => p.text).join('')).toBe(t);
  });

  it('carries what a profile or a quote opens with', () => {
    // The holes skip the plain parts, the emoji before the mention and the " و " between the
    // links.
    const [, m, , q] = textParts(text, [mention, tag]);
    expect(m!.member).toEqual({ uid: 7, name: 'سارا', img: 'p1' });
    expect(q!.quote).toEqual({ pdid: 5, list: 'f1' });
  });

  it('gives nothing for an empty or missing text', () => {
    expect(textParts('', [mention])).toEqual([]);
    expect(textParts(null, [mention])).toEqual([]);
  });
});

describe('the @ being typed', () => {
  it.each([
    ['an @ alone at the start', '@', 1, { at: 0, query: '' }],
    ['the start of a Latin handle', 'سلام @sa', 8, { at: 5, query: 'sa' }],
    ['the start of a Persian handle', 'با @سار', 7, { at: 3, query: 'سار' }],
    ['the caret inside the handle', '@sara و', 3, { at: 0, query: 'sa' }],
    ['after a line break', 'سلام\n@ma', 8, { at: 5, query: 'ma' }],
    ['an e-mail address', 'ali@exa', 7, undefined],
    ['past a space after the handle', '@sara ', 6, undefined],
    ['no @ at all', 'سلام', 4, undefined],
  ])('%s', (_n, text, caret, want) => expect(mentionAt(text, caret)).toEqual(want));

  it.each([
    ['at the end', 'سلام @sa', { at: 5, query: 'sa' }, 'sara_k', 'سلام @sara_k ', 13],
    ['before more text', '@sa خوبی؟', { at: 0, query: 'sa' }, 'sara_k', '@sara_k خوبی؟', 8],
  ])('puts the chosen handle in place of what was typed: %s', (_n, text, typed, handle, want, caret) => {
    expect(insertMention(text, typed, handle)).toEqual({ text: want, caret });
  });
});

describe('inbox wording', () => {
  it.each([
    [{ kind: 'comment' }, 'برای پست شما نظر نوشت'],
    [{ kind: 'like', others: 0 }, 'پست شما را پسندید'],
    [{ kind: 'like', others: 3 }, 'و ۳ نفر دیگر پست شما را پسندیدند'],
    [{ kind: 'follow' }, 'شما را دنبال کرد'],
    [{ kind: 'mention' }, 'از شما نام برد'],
  ])('%j reads "%s"', (e, want) => expect(inboxSentence({ id: 1, ...e })).toBe(want));

  it.each([[0, ''], [-1, ''], [NaN, ''], [1, '۱'], [42, '۴۲'], [99, '۹۹'], [100, '+۹۹']])('the badge of %d is %j', (n, want) => {
    expect(badgeText(n)).toBe(want);
  });
});

describe('a page of found records', () => {
  it.each([
    [{ list: [{ id: 1 }, null, 5], next: '1:9' }, { list: [{ id: 1 }], next: '1:9' }],
    [{ list: 'x' }, { list: [], next: '' }],
    [null, { list: [], next: '' }],
  ])('%j', (data, want) => expect(foundPage(data)).toEqual(want));
});

// Leaving characters out can strand an underscore: "علی (رضا) 🙂" first becomes "علی_رضا_", and the
// last one is trimmed. Two letters are below the minimum of three, so "ما" gives nothing.
describe('the handle sign-up suggests', () => {
  // The same cases as the service's own rule, which makes the handle.
  it.each([
    ['words joined by underscores', 'سارا محمدی', 'سارا_محمدی'],
    ['characters a handle cannot hold left out', 'علی (رضا) 🙂', 'علی_رضا'],
    ['a zero-width non-joiner dropped', 'می\u200cنا', 'مینا'],
    ['a name with nothing usable', '🙂🙂', ''],
    ['a name too short to suggest one', 'ما', ''],
    ['a long name cut with room for a number', 'ا'.repeat(40), 'ا'.repeat(23)],
  ])('%s', (_n, name, want) => expect(suggestedHandle(name)).toBe(want));
});
