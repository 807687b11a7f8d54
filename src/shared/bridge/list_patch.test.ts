/*
 * Compares lists before and after a change, checking both the patch's size and the list rebuilt
 * from it. The last test covers `ListDeliveries`, whose memory of the previous delivery makes the
 * order of its calls matter.
 */
import { describe, expect, it } from 'vitest';
import { applyListPatch, ListDeliveries, listPatch } from './list_patch.ts';

const rows = (ids: readonly string[]) => ids.map((id) => ({ id, name: `Patient ${id}` }));
const keys = (list: readonly object[]) => list.map((row) => JSON.stringify(row));
const ids = (count: number) => Array.from({ length: count }, (_, i) => `p${i}`);

describe('list patches', () => {
  const before = rows(ids(100));
  // The numbers are the expected steps and the rows sent anew. Renaming row 40 gives `[0, 40]`,
  // the new row, then `[41, 59]`: three steps, one sent. A repeated row is sent because each
  // earlier row can be taken only once.
  it.each([
    ['a row added at the top', [{ id: 'new', name: 'Patient new' }, ...before], 2, 1],
    ['a row changed in the middle', [...before.slice(0, 40), { id: 'p40', name: 'Renamed' }, ...before.slice(41)], 3, 1],
    ['a row removed', [...before.slice(0, 40), ...before.slice(41)], 2, 0],
    ['two rows swapped', [before[1]!, before[0]!, ...before.slice(2)], 3, 0],
    ['a row repeated', [...before, { ...before[0]! }], 2, 1],
  ])('rebuilds the list after %s from runs of the rows it had', (_label, after, steps, sent) => {
    const patch = listPatch(keys(before), keys(after), after)!;
    expect(patch.steps).toHaveLength(steps);
    expect(patch.steps.filter((step) => !Array.isArray(step))).toHaveLength(sent);
    const rebuilt = applyListPatch(before, patch);
    expect(rebuilt).toEqual(after);
    // Unchanged rows are the page's own objects, so their views are not drawn again.
    expect(rebuilt.filter((row) => !before.includes(row as never))).toHaveLength(sent);
  });

  // All 100 rows are new, and a patch is given up once more than half are.
  it('sends a list whole when most of its rows are new', () => {
    const after = rows(ids(100).map((id) => `${id}x`));
    expect(listPatch(keys(before), keys(after), after)).toBeNull();
  });

  // Every call replaces or clears the memory: the first list is only remembered, while a list
  // under 64 rows or a value that is no list clears it, so the next long list goes whole.
  it('patches only a long list that follows one delivered before', () => {
    const deliveries = new ListDeliveries();
    expect(deliveries.next(before)).toBeNull();
    expect(deliveries.next([...before, { id: 'last', name: 'x' }])).not.toBeNull();
    expect(deliveries.next(before.slice(0, 10))).toBeNull();
    // After a short list there is nothing to patch against.
    expect(deliveries.next(before)).toBeNull();
    expect(deliveries.next({ not: 'a list' })).toBeNull();
    expect(deliveries.next(before)).toBeNull();
  });
});
