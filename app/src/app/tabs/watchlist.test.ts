/*
 * Checks the reordering of a list and the saving of the member's own one against a fake service. A
 * change shows in ids at once and its request goes out in the same call; the reply then confirms
 * or undoes it, so the tests look at the list on both sides of the answer.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { WATCH_FAILED, Watchlist, moveItem } from './watchlist';
import { setUpFakes } from '../../testing/mount';

describe('moveItem', () => {
  // The target is a place in the finished list: taking a out leaves b, c, and inserting at 2 gives
  // b, c, a. Target 5 lies outside three entries, so nothing moves.
  it.each([
    [0, 2, ['b', 'c', 'a']], [2, 0, ['c', 'a', 'b']], [1, 1, ['a', 'b', 'c']], [0, 5, ['a', 'b', 'c']],
  ])('from %s to %s gives %j', (from, to, want) => expect(moveItem(['a', 'b', 'c'], from, to)).toEqual(want));
});

describe('Watchlist', () => {
  let f: Fakes;
  let list: Watchlist;
  beforeEach(() => {
    f = setUpFakes({ userKey: 'KEY' });
    list = TestBed.inject(Watchlist);
    // Set directly, so no watch/get request comes first.
    list.ids = [1, 20];
  });

  it('adds an item at the end and takes it out again, sending the whole list each time', async () => {
    // The id comes as text but is sent as the number 71.
    const added = list.toggle('71');
    expect(Object.fromEntries(f.api.last('watch/set').fields)['ids']).toEqual([1, 20, 71]);
    f.api.last('watch/set').reply({ status: '0', data: [1, 20, 71] });
    expect(await added).toBe(true);
    expect(list.has(71)).toBe(true);
    void list.toggle(1);
    expect(Object.fromEntries(f.api.last('watch/set').fields)['ids']).toEqual([20, 71]);
  });

  it.each([
    ['refused', (r: any) => r.reply({ status: '3', message: 'این مورد یافت نشد' }), 'این مورد یافت نشد'],
    ['lost on the way', (r: any) => r.fail(), WATCH_FAILED],
  ])('a change that was %s is undone, and the member is told', async (_n, answer, message) => {
    const changed = list.toggle(5);
    expect(list.has(5)).toBe(true);
    answer(f.api.last('watch/set'));
    expect(await changed).toBe(false);
    expect(list.ids).toEqual([1, 20]);
    await flush();
    // Exactly one alert: the service's own text after a refusal, WATCH_FAILED when no reply came.
    expect(f.overlays.of('alert').map((a) => a.options.message)).toEqual([message]);
  });

  it('tells the list\'s tab of every stored change', async () => {
    let told = 0;
    list.onChange(() => told++);
    void list.move(1, 0);
    f.api.last('watch/set').reply({ status: '0', data: [20, 1] });
    expect(told).toBe(1);
    expect(list.ids).toEqual([20, 1]);
  });
});
