/**
 * A long list read by window (`shared/list_window.ts`): the page holds the count and the rows
 * in and near the viewport only, and reads another range as the doctor scrolls.
 *
 * `useListWindow` follows the window of the range the list draws; `WindowedList` is the
 * `VirtualList` of such a window: every row of the whole list has its place (and its
 * `aria-posinset` of `aria-setsize`), and a row the window does not hold yet is an empty row
 * of its estimated height until the next range arrives.
 */
import { useCallback, useEffect, useRef, useState, type DependencyList, type ReactNode } from 'react';
import { firstWindow, windowAround, windowOf, windowRow, type ListWindow, type WindowDelivery, type WindowRange } from '../shared/list_window.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import { useStream, type AsyncSnapshot } from './async_view.tsx';
import { ListRoot, useVirtualRows } from './virtual_list.tsx';

export interface LiveWindow<T> {
  /** The latest window, which stays while the next range or query is on its way. */
  readonly snapshot: AsyncSnapshot<ListWindow<T>>;
  /** The range being read now. */
  readonly range: WindowRange;
  /** Tells which rows are drawn (`first` to `last`, both included): a range around them is read. */
  readonly show: (first: number, last: number) => void;
}

/**
 * Listens to the window of the range the list draws, which `open` makes while the view is
 * mounted (anew when `deps` change or the range moves). The range is kept when `deps` change,
 * so a new search is read where the scroller stands.
 */
export function useListWindow<T>(open: (range: WindowRange) => Stream<WindowDelivery<T>>, deps: DependencyList): LiveWindow<T> {
  const [range, setRange] = useState<WindowRange>(firstWindow);
  const latestOpen = useRef(open);
  latestOpen.current = open;
  const snapshot = useStream(
    () => mapStream(latestOpen.current(range), (delivery) => windowOf(delivery)),
    [...deps, range.from, range.to],
  );
  const show = useCallback((first: number, last: number) => {
    const next = windowAround(first, last);
    setRange((current) => (current.from === next.from && current.to === next.to ? current : next));
  }, []);
  return { snapshot, range, show };
}

/** A list with no rows, for a list whose first window has not come yet. */
export const emptyWindow: ListWindow<never> = { count: 0, from: 0, rows: [] };

/** A one-shot read as a stream of its one answer, for a list that is not live. */
export function answerStream<T>(answer: () => Promise<T>): Stream<T> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      answer().then(
        (value) => !cancelled && onData(value),
        (error: unknown) => !cancelled && onError?.(error),
      );
      return { cancel: () => (cancelled = true) };
    },
  };
}

/** Tells `onShow` which rows are drawn whenever the first or the last of them changes. */
export function useShowDrawn(rows: readonly { readonly index: number }[], onShow: (first: number, last: number) => void): void {
  const first = rows[0]?.index;
  const last = rows[rows.length - 1]?.index;
  useEffect(() => {
    if (first !== undefined && last !== undefined) onShow(first, last);
  }, [first, last, onShow]);
}

export interface WindowedListProps<T> {
  readonly window: ListWindow<T>;
  /** Tells which rows are drawn (`LiveWindow.show`). */
  readonly onShow: (first: number, last: number) => void;
  readonly getKey: (item: T) => string;
  /** The list's accessible name. */
  readonly label: string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height in pixels; a row not read yet takes this height. */
  readonly estimateSize: number;
  /** Space between rows in pixels. */
  readonly gap?: number;
}

/** A `ul` of a windowed list that draws only the rows in and near the viewport. */
export function WindowedList<T>({ window, onShow, getKey, label, renderRow, estimateSize, gap = 0 }: WindowedListProps<T>) {
  const keyOf = useRef(getKey);
  keyOf.current = getKey;
  // A row not read yet has a key of its place, so its stand-in's height is not kept for the row.
  const keyAt = useCallback(
    (index: number) => {
      const row = windowRow(window, index);
      return row === undefined ? index : keyOf.current(row);
    },
    [window],
  );
  const { listRef, rows, before, after, measureRow, trackFocus } = useVirtualRows<HTMLUListElement>({ count: window.count, estimateSize, getKey: keyAt, gap });
  useShowDrawn(rows, onShow);
  return (
    <ListRoot ref={listRef} aria-label={label} onFocus={trackFocus} style={{ gap: `${gap}px`, paddingTop: before, paddingBottom: after }}>
      {rows.map(({ index, key }) => {
        const row = windowRow(window, index);
        return (
          <li
            key={key}
            ref={measureRow}
            data-index={index}
            aria-setsize={window.count}
            aria-posinset={index + 1}
            aria-busy={row === undefined || undefined}
            style={row === undefined ? { height: estimateSize } : undefined}
          >
            {row === undefined ? null : renderRow(row, index)}
          </li>
        );
      })}
    </ListRoot>
  );
}
