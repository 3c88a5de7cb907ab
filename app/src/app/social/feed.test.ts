/*
 * Checks how the feed cuts captions and merges pages of posts, with plain values and no component.
 * Texts are built to a known length with spaces at known positions, so the expected cut can be
 * worked out by hand. The merge tests compare ids, except where it matters which of two equal
 * records is kept.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '../post/post-operations';
import { PICTURE_LIMIT, TEXT_LIMIT, appendPage, captionCut, mergeNew, postList } from './feed';

/** A text of `n` letters with spaces at the given positions. */
function textOf(n: number, spaces: number[]): string {
  // The letter is a single UTF-16 unit, so an index in this array is also a position in the text.
  const a = Array.from({ length: n }, () => 'ب');
  for (const s of spaces) a[s] = ' ';
  return a.join('');
}

const ids = (list: PostRecord[]) => list.map((p) => p.id);
const posts = (...list: (number | string)[]): PostRecord[] => list.map((id) => ({ id }));

describe('captionCut', () => {
  // The spaces at 10 and 30 lie before the picture limit of 50, so the first one that counts is at
  // 52.
  const sixty = textOf(60, [10, 30, 52]);
  // Spaces at 5, 15, 25 and so on up to 295: the first at 250 or later is at 255.
  const threeHundred = textOf(300, Array.from({ length: 30 }, (_, i) => i * 10 + 5));

  it.each([
    ['a 60-letter picture caption is cut at its space at 52', sixty, false, PICTURE_LIMIT, sixty.slice(0, 52), true],
    ['the expanded 60-letter caption shows whole', sixty, true, PICTURE_LIMIT, sixty, false],
    ['a 50-letter picture caption shows whole', textOf(50, [10, 20]), false, PICTURE_LIMIT, textOf(50, [10, 20]), false],
    ['a space exactly at the limit cuts there', textOf(70, [50]), false, PICTURE_LIMIT, textOf(50, []), true],
    ['a long caption with no space at or past the limit shows whole', textOf(120, [5, 49]), false, PICTURE_LIMIT, textOf(120, [5, 49]), false],
    ['a 240-letter text post shows whole', textOf(240, [5, 100, 200]), false, TEXT_LIMIT, textOf(240, [5, 100, 200]), false],
    ['a 300-letter text post is cut at its first space at 250 or later', threeHundred, false, TEXT_LIMIT, threeHundred.slice(0, 255), true],
    ['no text', undefined, false, TEXT_LIMIT, '', false],
    ['null text', null, false, PICTURE_LIMIT, '', false],
    ['empty text, expanded', '', true, PICTURE_LIMIT, '', false],
  ])('%s', (_n, text, full, limit, shown, more) => {
    expect(captionCut(text, full, limit)).toEqual({ text: shown, more });
  });

  it('a line break is not a space: the cut looks only for U+0020', () => {
    // The break at 51 is past the limit but does not cut; the space at 55 does. The break then
    // shows as a space within the 55 units kept.
    const t = textOf(60, [55]).split('');
    t[51] = '\n';
    expect(captionCut(t.join(''), false, PICTURE_LIMIT)).toEqual({ text: t.slice(0, 55).join('').replace('\n', ' '), more: true });
  });

  it('line breaks show as spaces until the caption is expanded', () => {
    expect(captionCut('سلام\nدنیا\r\nخوب', false, PICTURE_LIMIT).text).toBe('سلام دنیا خوب');
    // The break stands at 60 and the second line starts at 61, so its space is at 71. The cut
    // falls there and the break lies inside the shown part.
    const long = `${textOf(60, [])}\n${textOf(30, [10])}`;
    const cut = captionCut(long, false, PICTURE_LIMIT);
    expect(cut.more).toBe(true);
    expect(cut.text).not.toContain('\n');
    expect(captionCut(long, true, PICTURE_LIMIT)).toEqual({ text: long, more: false });
  });

  it('counts positions in UTF-16 units', () => {
    // Each emoji is two units: 25 of them fill positions 0-49, so a space at 50 is the cut.
    const t = `${'😀'.repeat(25)} پایان و بیشتر`;
    expect(captionCut(t, false, PICTURE_LIMIT)).toEqual({ text: '😀'.repeat(25), more: true });
  });
});

describe('merging pages', () => {
  it('puts new posts on top in the order sent: A,B + X,A,Y gives X,Y,A,B', () => {
    const [a, b] = posts('A', 'B');
    const merged = mergeNew([a!, b!], posts('X', 'A', 'Y'));
    expect(ids(merged)).toEqual(['X', 'Y', 'A', 'B']);
    expect(merged[2]).toBe(a); // the listed record stays, not the incoming copy
  });

  it('appends a next page without listed posts: A,B,C + C,D,B,E gives A,B,C,D,E', () => {
    expect(ids(appendPage(posts('A', 'B', 'C'), posts('C', 'D', 'B', 'E')))).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it.each([
    ['new posts', mergeNew],
    ['a next page', appendPage],
  ])('%s: a number and its decimal text are one post, and a post sent twice is listed once', (_n, merge) => {
    // Only the number of posts is compared, because the order differs: new posts give 3, 1, 2 and
    // a next page gives 1, 2, 3.
    expect(ids(merge(posts(1, 2), posts('2', 3, 3, '1')))).toHaveLength(3);
  });

  it('leaves the list as it was for an empty reply', () => {
    const list = posts(1, 2);
    expect(ids(mergeNew(list, []))).toEqual([1, 2]);
    expect(ids(appendPage(list, []))).toEqual([1, 2]);
  });

  // The last row is wrapped twice: the outer array is the row, the inner one the reply, of which
  // just the record is kept.
  it.each([
    [null], [undefined], ['x'], [{ id: 1 }], [[{ id: 1 }, null, 'y']],
  ])('reads a reply list of %j as the records it holds', (data) => {
    expect(postList(data)).toEqual(Array.isArray(data) ? [{ id: 1 }] : []);
  });
});
