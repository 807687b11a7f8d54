/**
 * Lists that grow with the practice (patients, a patient's consultations, medications,
 * procedures, documents, and later messages, uploads, admissions, CT series) draw only the
 * rows in and near the viewport.
 *
 * `VirtualList` is the usual form: a `ul` with an accessible name whose `li` rows carry
 * their place in the whole list (`aria-posinset` of `aria-setsize`), so a screen reader
 * announces "5 of 20,000" although only a few screens of rows exist. The rows sit in the
 * normal flow between two spacers, so Tab moves through them in order and the browser keeps
 * the focused one in view, which draws the rows after it. Each row is measured once drawn
 * (rows whose height varies take their real height); `estimateSize` only places rows not
 * drawn yet.
 *
 * The list need not scroll by itself: it windows against its nearest scrolling ancestor, so
 * several lists in one scrolling column (the chart) each draw only what is on screen.
 * `useVirtualRows` is the same machinery for a container that is not a `ul` (a table body:
 * put `before` and `after` into spacer rows).
 */
import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { styled } from '@mui/material/styles';

/** Rows drawn beyond each edge of the viewport, so a fast scroll or a Tab finds them there. */
const overscan = 8;

/** The viewport assumed until the scroller's own size has been read: about one tall screen. */
const initialRect = { width: 800, height: 1200 };

export interface VirtualRowsOptions {
  readonly count: number;
  /** A first guess of a row's height in pixels, until the row is drawn and measured. */
  readonly estimateSize: number;
  /**
   * A key per row, so a row keeps its measured height when rows before it come or go. Keep
   * the function itself while the rows stay the same (`useCallback` over them): a new one
   * makes every row's place be worked out again, for every row of the list. A number is the
   * key of a row's place (a stand-in not read yet): it never equals a row's string key, and
   * costs a fraction of a string in that pass over a long list.
   */
  readonly getKey: (index: number) => string | number;
  /** Space between rows in pixels. */
  readonly gap?: number;
}

export interface VirtualRows<L extends HTMLElement> {
  /** The element that holds the rows (their first one starts at its top). */
  readonly listRef: (element: L | null) => void;
  /** The rows to draw now, in order. */
  readonly rows: readonly { readonly index: number; readonly key: string }[];
  /** The height of the rows not drawn before the first drawn one, and after the last. */
  readonly before: number;
  readonly after: number;
  /** The ref of each drawn row's element, which must carry `data-index`. */
  readonly measureRow: (element: Element | null) => void;
  /** The `onFocus` of the element that holds the rows. */
  readonly trackFocus: (event: FocusEvent) => void;
  /** Brings a row into view (drawing it first). */
  readonly scrollToIndex: (index: number) => void;
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/**
 * The drawn rows widened to `overscan` rows either side of the focused one, when it is in or
 * next to them (rows stay one unbroken run, as they sit in the flow).
 */
function aroundFocus(indexes: number[], focused: number | null, count: number): number[] {
  const first = indexes[0];
  const last = indexes[indexes.length - 1];
  if (focused === null || first === undefined || last === undefined) return indexes;
  if (focused < first - overscan || focused > last + overscan) return indexes;
  const from = Math.max(0, Math.min(first, focused - overscan));
  const to = Math.min(count - 1, Math.max(last, focused + overscan));
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Where `element` starts in the scrolled content of `scroller`. */
function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

export function useVirtualRows<L extends HTMLElement>({ count, estimateSize, getKey, gap = 0 }: VirtualRowsOptions): VirtualRows<L> {
  const list = useRef<L | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // In the page the list learns its scroller and its place in it as it enters the page, and
  // draws its first rows only then (still before the first paint): a first window drawn
  // blind would build rows, up to a screen's worth, that are dropped at once.
  const listRef = useCallback((element: L | null) => {
    list.current = element;
    const found = element ? scrollingAncestor(element) : null;
    setScroller(found);
    if (element && found) setMargin(offsetWithin(element, found));
  }, []);

  // The list's place in the scroller moves whenever something above it grows or shrinks, and
  // so the scroller's content with it. Read after layout (never in the middle of a render), so
  // several lists in one page do not each force a layout of their own.
  const updateMargin = useCallback(() => {
    if (list.current && scroller) setMargin(offsetWithin(list.current, scroller));
  }, [scroller]);
  useLayoutEffect(() => {
    if (!scroller) return;
    const observer = new ResizeObserver(updateMargin);
    observer.observe(scroller);
    for (const child of Array.from(scroller.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [scroller, updateMargin]);

  // The rows around the focused one are drawn however fast Tab is pressed: the focus moves
  // the range at once, before the scroll that follows it is seen.
  const [focused, setFocused] = useState<number | null>(null);
  const rangeExtractor = useCallback((range: Range) => aroundFocus(defaultRangeExtractor(range), focused, range.count), [focused]);
  const trackFocus = useCallback((event: FocusEvent) => {
    const row = event.target instanceof Element ? event.target.closest('[data-index]') : null;
    setFocused(row && event.currentTarget.contains(row) ? Number(row.getAttribute('data-index')) : null);
  }, []);
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => scroller,
    estimateSize: estimate,
    getItemKey: getKey,
    gap,
    overscan,
    scrollMargin: margin,
    initialRect,
    rangeExtractor,
  });
  // A list drawn where nothing is laid out (a static render) has no later pass: it draws its
  // first window at once.
  const placed = scroller !== null || typeof document === 'undefined';
  const items = placed ? virtualizer.getVirtualItems() : [];
  const total = virtualizer.getTotalSize();
  const first = items[0];
  const last = items[items.length - 1];
  return {
    listRef,
    rows: items.map((item) => ({ index: item.index, key: typeof item.key === 'number' ? `#${item.key}` : String(item.key) })),
    before: first ? first.start - margin : 0,
    after: last ? Math.max(0, total - (last.end - margin)) : 0,
    measureRow: virtualizer.measureElement,
    trackFocus,
    scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: 'auto' }),
  };
}

/**
 * Whether two row values hold the same fields (dates by their moment): a list that is delivered again (a live query
 * re-run) brings new objects for unchanged rows, and a row compared this way is not drawn
 * again for them.
 */
export function sameRowValue(a: object, b: object): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => sameField((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function sameField(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly getKey: (item: T) => string;
  /** The list's accessible name. */
  readonly label: string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height in pixels. */
  readonly estimateSize: number;
  /** Space between rows in pixels. */
  readonly gap?: number;
}

/** A `ul` of `items` that draws only the rows in and near the viewport (see the top of this file). */
export function VirtualList<T>({ items, getKey, label, renderRow, estimateSize, gap = 0 }: VirtualListProps<T>) {
  const keyOf = useRef(getKey);
  keyOf.current = getKey;
  const keyAt = useCallback((index: number) => keyOf.current(items[index]!), [items]);
  const { listRef, rows, before, after, measureRow, trackFocus } = useVirtualRows<HTMLUListElement>({ count: items.length, estimateSize, getKey: keyAt, gap });
  return (
    <ListRoot ref={listRef} aria-label={label} onFocus={trackFocus} style={{ gap: `${gap}px`, paddingTop: before, paddingBottom: after }}>
      {rows.map(({ index, key }) => (
        <li key={key} ref={measureRow} data-index={index} aria-setsize={items.length} aria-posinset={index + 1}>
          {renderRow(items[index]!, index)}
        </li>
      ))}
    </ListRoot>
  );
}

// One fixed rule set (a list is drawn again with each delivery); its gap and spacers go on the element.
// The spacers change as rows come and go; the list keeps the scroll position itself.
export const ListRoot = styled('ul')({ listStyle: 'none', margin: 0, paddingLeft: 0, paddingRight: 0, display: 'flex', flexDirection: 'column', overflowAnchor: 'none' });
