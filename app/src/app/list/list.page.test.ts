/*
 * Checks the sample rows from `makeRows`: fixed titles and notes in order, and icons picked by an
 * injected random source, so the index arithmetic can be traced.
 */
import { describe, expect, it } from 'vitest';
import { LIST_ICONS, makeRows } from './list.page';

describe('ListPage rows', () => {
  it('are ten, in order, with their titles and notes', () => {
    const rows = makeRows();
    expect(rows.map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Item ${i + 1}`));
    expect(rows.map((r) => r.note)).toEqual(Array.from({ length: 10 }, (_, i) => `This is item #${i + 1}`));
  });

  it('draw each icon on its own from the ten names, the whole range reachable', () => {
    // One draw feeds one row: 0.0999 × 10 floors to 0 (flask), 0.1 gives exactly 1 (wifi),
    // 0.999999 still gives 9 (build).
    const draws = [0, 0.0999, 0.1, 0.55, 0.9, 0.999999, 0.3, 0.3, 0.7, 0.45];
    let i = 0;
    const rows = makeRows(() => draws[i++]!);
    expect(rows.map((r) => r.icon)).toEqual([
      'flask', 'flask', 'wifi', 'paper-plane', 'build', 'build', 'football', 'football', 'boat', 'basketball',
    ]);
    for (const r of makeRows()) expect(LIST_ICONS).toContain(r.icon);
  });
});
