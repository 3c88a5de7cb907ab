/*
 * Checks the optimistic like and save, and the double tap, directly on plain post records. An
 * operation changes the record first and then sends a request, so the tests look at the record
 * before any answer is given and again after a refusal or a lost connection. The double-tap tests
 * run on fake timers, since the state in `db` is driven entirely by two timeouts of 1000 and 800
 * ms.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, makeFakes, type Fakes } from '../../testing/fakes';
import { PostOperations, type PostRecord } from './post-operations';
import { setUpFakes } from '../../testing/mount';

describe('PostOperations', () => {
  let f: Fakes;
  let ops: PostOperations;

  beforeEach(() => {
    // The stored `userKey` is what `withSession` puts in front of the fields in the expected
    // requests.
    f = setUpFakes({ login: 'true', userKey: 'K1' });
    ops = TestBed.inject(PostOperations);
  });

  afterEach(() => vi.useRealTimers());

  const post = (over: Partial<PostRecord> = {}): PostRecord => ({ id: 7, type: '1', like: 0, liked: false, saved: false, ...over });

  describe('likePost', () => {
    it('likes at once and sends the new state, then takes the like back on a second tap', () => {
      const p = post();
      ops.likePost(p);
      expect(p).toMatchObject({ liked: true, like: 1 });
      expect(f.api.last('post/like').fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['id', '7'], ['liked', 'true']]);
      ops.likePost(p);
      expect(p).toMatchObject({ liked: false, like: 0 });
      expect(FakeApi.record(f.api.last('post/like'))['liked']).toBe('false');
      expect(f.api.to('post/like')).toHaveLength(2);
    });

    // The old flag decides the direction: `liked: 1` reads as true, so the tap takes the like back
    // and '3' becomes 2, while a missing count starts from 0.
    it.each([
      ['a count sent as text', { like: '4', liked: 0 }, true, 5],
      ['a missing count', { like: undefined, liked: null }, true, 1],
      ['a liked flag sent as 1', { like: '3', liked: 1 }, false, 2],
      ['a liked flag sent as empty text', { like: 2, liked: '' }, true, 3],
    ])('reads %s as a number and a flag', (_n, over, liked, like) => {
      const p = post(over as Partial<PostRecord>);
      ops.likePost(p);
      expect(p.liked).toBe(liked);
      expect(p.like).toBe(like);
    });

    // Neither answer may roll the record back, as the operation passes handlers that do nothing
    // for both.
    it.each([
      ['a failed status', (r: any) => r.reply({ status: '3', message: 'نشد' })],
      ['a network failure', (r: any) => r.fail()],
    ])('keeps the local change after %s', (_n, answer) => {
      const p = post();
      ops.likePost(p);
      answer(f.api.last('post/like'));
      expect(p).toMatchObject({ liked: true, like: 1 });
    });
  });

  describe('savePost', () => {
    it('saves at once, sends save "true", and stays saved after a failed status', () => {
      const p = post();
      ops.savePost(p);
      expect(p.saved).toBe(true);
      expect(f.api.last('post/save').fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['id', '7'], ['save', 'true']]);
      f.api.last('post/save').reply({ status: '3', message: 'نشد' });
      expect(p.saved).toBe(true);
      ops.savePost(p);
      expect(p.saved).toBe(false);
      expect(FakeApi.record(f.api.last('post/save'))['save']).toBe('false');
    });
  });

  describe('dbclick', () => {
    beforeEach(() => vi.useFakeTimers());

    /** Taps at the given times (ms from the start) and samples `db` at the others. */
    const run = (p: PostRecord, taps: number[], samples: number[]) => {
      const seen: Record<number, number | undefined> = {};
      const events = [...taps.map((t) => [t, 'tap'] as const), ...samples.map((t) => [t, 'look'] as const)]
        .sort((a, b) => a[0] - b[0] || (a[1] === 'tap' ? -1 : 1));
      let now = 0;
      for (const [t, what] of events) {
        // Moves the clock by the difference only. A timer due exactly at `t` fires before the tap
        // or sample there, which is why `db` already reads 0 at 1000.
        vi.advanceTimersByTime(t - now);
        now = t;
        if (what === 'tap') ops.dbclick(p);
        else seen[t] = p.db;
      }
      return seen;
    };

    // The heart's own timer would end at 500 + 800 = 1300 ms, but the first tap's timer is still
    // running and clears `db` at 1000.
    it('taps at 0 and 500 ms like the post; db is 2 from 500 ms until 1000 ms', () => {
      const p = post();
      const seen = run(p, [0, 500], [499, 500, 999, 1000, 1400]);
      expect(seen).toEqual({ 499: 1, 500: 2, 999: 2, 1000: 0, 1400: 0 });
      expect(p).toMatchObject({ liked: true, like: 1 });
      expect(f.api.to('post/like')).toHaveLength(1);
    });

    // Here the heart's timer comes first, at 100 + 800 = 900 ms.
    it('taps at 0 and 100 ms: db is 2 from 100 ms until 900 ms', () => {
      const p = post();
      const seen = run(p, [0, 100], [100, 899, 900, 1000]);
      expect(seen).toEqual({ 100: 2, 899: 2, 900: 0, 1000: 0 });
      expect(p.liked).toBe(true);
    });

    // The first tap's timer has reset `db` at 1000, so the tap at 1200 finds 0 and starts a new
    // wait that ends at 2200.
    it('two taps 1.2 s apart are two single taps and like nothing', () => {
      const p = post();
      const seen = run(p, [0, 1200], [1100, 1200, 2199, 2200]);
      expect(seen).toEqual({ 1100: 0, 1200: 1, 2199: 1, 2200: 0 });
      expect(p.liked).toBe(false);
      expect(f.api.sent).toHaveLength(0);
    });

    it('a double tap on a liked post keeps the like, sends nothing, and still shows the heart', () => {
      const p = post({ liked: true, like: 3 });
      const seen = run(p, [0, 300], [300]);
      expect(seen[300]).toBe(2);
      expect(p).toMatchObject({ liked: true, like: 3 });
      expect(f.api.sent).toHaveLength(0);
    });

    // The tap at 400 finds `db` at 2, not 1, so it takes the first-tap branch and sends no second
    // like.
    it('a third tap while the heart shows starts a new first tap', () => {
      const p = post();
      const seen = run(p, [0, 200, 400], [400, 1000, 1399, 1400]);
      // The first tap's timer still clears db at 1000 ms, whatever it holds then.
      expect(seen).toEqual({ 400: 1, 1000: 0, 1399: 0, 1400: 0 });
      expect(f.api.to('post/like')).toHaveLength(1);
    });
  });
});
