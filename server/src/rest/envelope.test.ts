/*
 * Checks that okKeptJson, which keeps the last whole reply of a text, does not send one date's
 * bytes for another.
 */
import { describe, expect, it } from 'vitest';
import { okKeptJson } from './envelope.ts';

describe('replies of kept data texts', () => {
  it('carries each reply\'s own date, whichever date the same text went out with before', () => {
    const list = JSON.stringify([{ id: 1, name: 'سکه امامی', price: 1_000 }]);
    const other = JSON.stringify([{ id: 2, name: 'دلار', price: 2 }]);
    // In order: built, reused, another text, rebuilt for a new second, rebuilt without a date,
    // rebuilt with the first date again.
    const sent: [string, string | undefined][] = [
      [list, '1405-10-03 12:00:00'],
      [list, '1405-10-03 12:00:00'],
      [other, '1405-10-03 12:00:00'],
      [list, '1405-10-03 12:00:01'],
      [list, undefined],
      [list, '1405-10-03 12:00:00'],
    ];
    for (const [data, date] of sent) {
      const reply = okKeptJson(data, date === undefined ? {} : { date }).body;
      expect(JSON.parse(reply.toString())).toEqual({ status: '0', message: '', data: JSON.parse(data), ...(date === undefined ? {} : { date }) });
    }
  });
});
