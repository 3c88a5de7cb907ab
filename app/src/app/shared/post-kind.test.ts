/*
 * Checks which of text and picture a post shows for its type, given as number or string; a missing
 * type shows both.
 */
import { describe, expect, it } from 'vitest';
import { showsPicture, showsText } from './post-kind';

describe('what a post shows by its type', () => {
  it.each([
    [0, true, false], ['0', true, false],
    [1, false, true], ['1', false, true],
    [2, true, true], ['2', true, true], [undefined, true, true], [null, true, true],
  ])('a post of type %j shows its text %s and its picture %s', (type, text, picture) => {
    expect([showsText({ type }), showsPicture({ type })]).toEqual([text, picture]);
  });
});
