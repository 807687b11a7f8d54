import { createContext, Suspense, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { followHeadingInTitle, focusOpenedPage, returnFocus } from './page_focus.ts';
import { PageStack } from './page_stack.ts';
import { ScreenHoldContext, usePageHold } from './screen_hold.ts';

export interface Navigator {
  /** Shows a page above the others; answers its result once it closes. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes every page above the home page. */
  closeAll(): void;
}

export interface PageHandle<T = unknown> {
  /** Closes this page, handing `result` to whoever pushed it. */
  close(result?: T): void;
  /** The doctor's back request (the back button): closes unless the page's pop guard refuses. */
  requestClose(): void;
  /** Shows another page in this one's place; it answers this page's opener. */
  replace(page: ReactNode): void;
  /** Whether this page is the one on top (the one the doctor sees). */
  readonly isTop: boolean;
  /** Whether this is the home page, which cannot be closed. */
  readonly isHome: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
interface PageGuards {
  setPopGuard(guard: (() => boolean) | null): void;
}

const PageContext = createContext<PageHandle>({ close: () => undefined, requestClose: () => undefined, replace: () => undefined, isTop: true, isHome: true });
const PageGuardContext = createContext<PageGuards>({ setPopGuard: () => undefined });

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a PageStackView above it.');
  return navigator;
}

/** The page that this view belongs to. */
export function usePage<T = unknown>(): PageHandle<T> {
  return useContext(PageContext) as PageHandle<T>;
}

/**
 * While mounted, the page's back requests (back button, browser back) go to `guard`, which
 * answers true to let the page close; it may instead start its own leaving, such as asking
 * about unsaved changes. The page's own `close` is never guarded.
 */
export function usePopGuard(guard: () => boolean): void {
  const { setPopGuard } = useContext(PageGuardContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    setPopGuard(() => latest.current());
    return () => setPopGuard(null);
  }, [setPopGuard]);
}

function Layer({ covered, children, focusWhenOpened = false }: { covered: boolean; children: ReactNode; focusWhenOpened?: boolean }) {
  const layer = useRef<HTMLDivElement>(null);
  // A covered page draws nothing the doctor sees: its live streams are held until it shows again.
  const hold = usePageHold(covered);
  useEffect(() => (focusWhenOpened && layer.current ? focusOpenedPage(layer.current) : undefined), [focusWhenOpened]);
  return (
    <Box
      ref={layer}
      // Covered pages stay mounted (their state survives) but can be neither seen nor reached.
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
        // Nor laid out: a notice sliding in above the top page would otherwise lay out every
        // page below it too. Their scroll places and measured rows are kept for when they show.
        contentVisibility: covered ? 'hidden' : 'visible',
        overflow: 'hidden',
      }}
    >
      {/* A screen whose code is still loading shows the empty page until it arrives. */}
      <ScreenHoldContext.Provider value={hold}>
        <Suspense>{children}</Suspense>
      </ScreenHoldContext.Provider>
    </Box>
  );
}

function StackedPageView({ stack, pageKey, isTop, children }: { stack: PageStack<ReactNode>; pageKey: number; isTop: boolean; children: ReactNode }) {
  const handle = useMemo<PageHandle>(
    () => ({
      close: (result?: unknown) => void stack.close(pageKey, result),
      requestClose: () => void stack.requestClose(pageKey),
      replace: (page: ReactNode) => void stack.replace(pageKey, page),
      isTop,
      isHome: false,
    }),
    [stack, pageKey, isTop],
  );
  const guards = useMemo<PageGuards>(() => ({ setPopGuard: (guard) => stack.setPopGuard(pageKey, guard) }), [stack, pageKey]);
  return (
    <Layer covered={!isTop} focusWhenOpened>
      <PageGuardContext.Provider value={guards}>
        <PageContext.Provider value={handle}>{children}</PageContext.Provider>
      </PageGuardContext.Provider>
    </Layer>
  );
}

/**
 * Keeps the browser's history in step with the stack, so the back button or gesture closes
 * the top page instead of leaving the app.
 */
function useHistorySync(stack: PageStack<ReactNode>, depth: number): void {
  const historyDepth = useRef(0);
  const ignoredPops = useRef(0);
  useEffect(() => {
    history.replaceState({ korvaneDepth: 0 }, '');
    const onPop = (event: PopStateEvent): void => {
      const target = typeof event.state?.korvaneDepth === 'number' ? (event.state.korvaneDepth as number) : 0;
      historyDepth.current = target;
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        return;
      }
      while (stack.depth > target && stack.closeTop()) {
        // closes one page per step, top first
      }
      // A page that refused to close keeps its history entries.
      while (historyDepth.current < stack.depth) {
        historyDepth.current++;
        history.pushState({ korvaneDepth: historyDepth.current }, '');
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
  useEffect(() => {
    while (historyDepth.current < depth) {
      historyDepth.current++;
      history.pushState({ korvaneDepth: historyDepth.current }, '');
    }
    if (historyDepth.current > depth) {
      // Pages closed by the app itself: step the history back to match, without closing more.
      ignoredPops.current++;
      history.go(depth - historyDepth.current);
    }
  }, [depth]);
}

/** The home page with the stack of pages pushed above it. */
export function PageStackView({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new PageStack<ReactNode>());
  const pages = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.pages,
  );
  useHistorySync(stack, pages.length);
  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(page: ReactNode) => {
        const opener = document.activeElement;
        const closed = stack.push<T>(page);
        void closed.then(() => returnFocus(opener));
        return closed;
      },
      closeAll: () => stack.closeAll(),
    }),
    [stack],
  );
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => (root.current ? followHeadingInTitle(root.current) : undefined), []);
  const onHome = pages.length === 0;
  const homeHandle = useMemo<PageHandle>(
    () => ({ close: () => undefined, requestClose: () => undefined, replace: () => undefined, isTop: onHome, isHome: true }),
    [onHome],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box ref={root} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Layer covered={!onHome}>
          <PageContext.Provider value={homeHandle}>{home}</PageContext.Provider>
        </Layer>
        {pages.map((page, index) => (
          <StackedPageView key={page.key} stack={stack} pageKey={page.key} isTop={index === pages.length - 1}>
            {page.content}
          </StackedPageView>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
