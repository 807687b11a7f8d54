/*
 * Checks how drawn rows become a block-aligned range to read, and that a window delivered again
 * travels as a small patch which rebuilds the same window.
 */
import { describe, expect, it } from 'vitest';
import { applyListPatch, ListDeliveries, type ListPatch } from './bridge/list_patch.ts';
import { firstWindow, maxWindowRows, windowAround, windowDelivery, windowOf, windowRow, type WindowDelivery } from './list_window.ts';

describe('windowAround', () => {
  // Rows 1000 to 1020 with 32 rows of margin need 968 up to 1053, which widen to the multiples of
  // 32 at 960 and 1056. Near the top the start stops at 0.
  it.each([
    ['the first rows', 0, 16, { from: 0, to: 64 }],
    ['a few rows on', 10, 30, { from: 0, to: 64 }],
    ['far down', 1000, 1020, { from: 960, to: 1056 }],
    ['a very tall screen, cut to the longest range', 0, 2000, { from: 0, to: maxWindowRows }],
  ])('%s', (_label, first, last, range) => {
    expect(windowAround(first, last)).toEqual(range);
  });

  // Both scroll positions round out to 0 to 96, so the range asked for does not change.
  it('keeps its range while a scroll stays inside its margins', () => {
    expect(windowAround(40, 60)).toEqual(windowAround(35, 55));
    expect(firstWindow).toEqual(windowAround(0, 20));
  });
});

describe('a window delivered again', () => {
  const rows = (count: number, changed = -1) => Array.from({ length: count }, (_, i) => ({ id: `p${i}`, name: i === changed ? 'Changed' : `Patient ${i}` }));

  it('crosses as a patch holding only the changed row, and is rebuilt with the objects it had', () => {
    const deliveries = new ListDeliveries();
    const first = windowDelivery({ count: 20_000, from: 64, rows: rows(96) });
    expect(deliveries.next(first)).toBeNull();
    const second = windowDelivery({ count: 20_000, from: 64, rows: rows(96, 5) });
    const patch = deliveries.next(second) as ListPatch;
    expect(patch.steps.filter((step) => !Array.isArray(step))).toEqual([{ v: { id: 'p5', name: 'Changed' } }]);

    const rebuilt = windowOf(applyListPatch(first, patch) as unknown as WindowDelivery<{ id: string; name: string }>);
    expect(rebuilt).toEqual(windowOf(second));
    // The place fills index 0 of a delivery, so row 4 is element 5. `toBe` demands the same
    // object, not an equal copy.
    expect(rebuilt.rows[4]).toBe(first[5]);
    expect(windowRow(rebuilt, 69)).toEqual({ id: 'p5', name: 'Changed' });
    // The window holds rows 64 to 159, so 63 and 160 are its nearest misses.
    expect(windowRow(rebuilt, 63)).toBeUndefined();
    expect(windowRow(rebuilt, 64 + 96)).toBeUndefined();
  });
});
