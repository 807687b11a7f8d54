/**
 * A window of a long list: how many rows the whole list has, and the rows of one range of it
 * (those in and near the viewport). The page asks for the range its scroller shows, with some
 * rows of margin, and asks again as the doctor scrolls; the core answers the count and those
 * rows only, and a live window answers again after its tables change.
 *
 * A window crosses the bridge as one array, its place first and then its rows, so that a live
 * window delivered again after one row changed goes as a patch of the one before, like any
 * live list (`bridge/list_patch.ts`). Both sides import this file; it holds no Node or DOM code.
 */

/** Rows `from` (included) to `to` (excluded) of a list. */
export interface WindowRange {
  readonly from: number;
  readonly to: number;
}

/** Where a delivered window stands: the whole list's length and its first row's index. */
export interface WindowPlace {
  readonly count: number;
  readonly from: number;
}

/** A window as it crosses the bridge. */
export type WindowDelivery<T> = readonly [WindowPlace, ...T[]];

/** A window as its readers use it. */
export interface ListWindow<T> {
  readonly count: number;
  readonly from: number;
  readonly rows: readonly T[];
}

/** Ranges start and end on multiples of this, so a scroll of a few rows keeps the same range. */
const windowBlock = 32;
/** Rows read beyond each edge of what is drawn, so a scroll finds them there. */
const windowMargin = 32;
/** The longest range anyone may ask for: a few tall screens of rows. */
export const maxWindowRows = 512;

/** The range to read for drawn rows `first` to `last` (both included). */
export function windowAround(first: number, last: number): WindowRange {
  const from = Math.max(0, Math.floor((first - windowMargin) / windowBlock) * windowBlock);
  const to = Math.ceil((last + 1 + windowMargin) / windowBlock) * windowBlock;
  return { from, to: Math.min(to, from + maxWindowRows) };
}

/** The range a list reads first, before it knows what its scroller shows: its first rows. */
export const firstWindow: WindowRange = windowAround(0, 0);

/** A range as it arrived from the page, checked: whole numbers, in order, and not too long. */
export function checkedRange(value: unknown): WindowRange {
  const { from, to } = (value ?? {}) as { from?: unknown; to?: unknown };
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) throw new TypeError('A list window needs whole row numbers.');
  const range = { from: from as number, to: to as number };
  if (range.from < 0 || range.to < range.from || range.to - range.from > maxWindowRows) throw new TypeError('This list window is out of range.');
  return range;
}

export function windowDelivery<T>(window: ListWindow<T>): WindowDelivery<T> {
  return [{ count: window.count, from: window.from }, ...window.rows];
}

export function windowOf<T>(delivery: WindowDelivery<T>): ListWindow<T> {
  const [place, ...rows] = delivery;
  return { count: place.count, from: place.from, rows };
}

/** The row at `index` of the list, when the window holds it. */
export function windowRow<T>(window: ListWindow<T>, index: number): T | undefined {
  return index >= window.from ? window.rows[index - window.from] : undefined;
}
