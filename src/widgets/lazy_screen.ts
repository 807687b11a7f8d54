import { createElement, lazy, useState, type ComponentType } from 'react';

/** Any screen, whatever its props. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- React's own `lazy` takes a ComponentType<any>
type AnyScreen = ComponentType<any>;

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code arrives when it is first shown, so that the page's first script holds
 * only what the shell draws at once. `load` is `() => import('./the_screen.tsx')` and `name`
 * the component it exports; the result is used as the component itself. While its code is
 * on its way, a page stack layer or the shell's tab area stays empty (Suspense); once it has
 * arrived (preloadLazyScreens fetches it early) the screen renders at once.
 */
export function lazyScreen<M extends Record<K, AnyScreen>, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  let loaded: AnyScreen | null = null;
  let loading: Promise<AnyScreen> | null = null;
  const once = (): Promise<AnyScreen> => (loading ??= load().then((module) => (loaded = module[name])));
  loaders.push(once);
  const Waiting = lazy(async () => ({ default: await once() }));
  function LazyScreen(props: object) {
    // Each shown screen keeps the component it was first drawn with. Drawn while its code was
    // on its way, it sits under the waiting component; drawing the arrived one in its place on
    // a later render would be another component to React, which would unmount the screen and
    // mount it anew, dropping its state and whatever it was doing (an open dialog's answer).
    const [Screen] = useState(() => loaded ?? Waiting);
    return createElement(Screen, props);
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  return LazyScreen as unknown as M[K];
}

/**
 * Fetches every lazy screen's code once the page is idle, after the first screen is drawn,
 * so the first tap on another tab or page does not wait for it.
 */
export function preloadLazyScreens(): void {
  const run = (): void => {
    for (const load of loaders) void load().catch(() => undefined);
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
    else setTimeout(run, 200);
  };
  // Idle time comes between the first frames too; the fetching waits until the shell is on screen.
  requestAnimationFrame(() => requestAnimationFrame(whenIdle));
}
