/**
 * A live list delivered again (a query re-run after a table change) mostly repeats the rows
 * the page already has. Such a delivery crosses the bridge as a patch: runs of rows to take
 * from the previous delivery, and the rows that are new or changed. The page rebuilds the
 * same list from it, keeping the objects of the unchanged rows, so their views are not drawn
 * again. Both sides import this file; it holds no Node or DOM code.
 */
import { encode } from './codec.ts';

/** Rows `[from, count]` of the previous delivery, or one new row. */
export type PatchStep = readonly [from: number, count: number] | { readonly v: unknown };

export interface ListPatch {
  readonly steps: readonly PatchStep[];
}

/** Shorter lists are sent whole: their patch would save little. */
const minPatchedLength = 64;

/**
 * The patch that turns the list whose rows read `previous` into `next` (rows compared by their
 * wire text), or null when most rows are new, as after a change of the search.
 */
export function listPatch(previous: readonly string[], next: readonly string[], rows: readonly unknown[]): ListPatch | null {
  const places = new Map<string, number[]>();
  previous.forEach((key, index) => {
    const list = places.get(key);
    if (list) list.push(index);
    else places.set(key, [index]);
  });
  const steps: PatchStep[] = [];
  let run: [number, number] | null = null;
  let fresh = 0;
  next.forEach((key, index) => {
    const from = places.get(key)?.shift();
    if (from === undefined) {
      steps.push({ v: rows[index] });
      run = null;
      fresh++;
    } else if (run && run[0] + run[1] === from) {
      run[1]++;
    } else {
      run = [from, 1];
      steps.push(run);
    }
  });
  return fresh * 2 > next.length ? null : { steps };
}

/** The list a patch describes, built from the previous delivery. */
export function applyListPatch(previous: readonly unknown[], patch: ListPatch): unknown[] {
  const rows: unknown[] = [];
  for (const step of patch.steps) {
    if (Array.isArray(step)) {
      const [from, count] = step as readonly [number, number];
      for (let i = from; i < from + count; i++) rows.push(previous[i]);
    } else {
      rows.push((step as { v: unknown }).v);
    }
  }
  return rows;
}

/** The core's memory of one stream's last delivery, to send the next one as a patch where it pays. */
export class ListDeliveries {
  private _previous: { readonly rows: readonly unknown[]; keys: string[] | null } | null = null;

  /** A patch for `value` against the last delivery, or null when it goes whole. */
  next(value: unknown): ListPatch | null {
    const previous = this._previous;
    if (!Array.isArray(value) || value.length < minPatchedLength) {
      this._previous = null;
      return null;
    }
    this._previous = { rows: value, keys: null };
    // A first delivery (a new search, a new chip) goes at once: rows are compared only when
    // the same stream delivers again.
    if (!previous) return null;
    const keys = value.map((row) => encode(row));
    this._previous.keys = keys;
    return listPatch(previous.keys ?? previous.rows.map((row) => encode(row)), keys, value);
  }
}
