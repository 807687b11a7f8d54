import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { deviceOptions, type Viewport } from './browser.ts';
import { tapBridge, type BridgeTap } from './bridge_tap.ts';
import { appSession } from './app_session.ts';
import { writeLargePractice } from './large_practice.ts';
import type { FakeGateway } from '../../src/testing/fake_gateway.ts';

/**
 * One practice written straight into a new data folder before the core starts, a core and a
 * browser for the file's tests; `open` shows the app in a new touch context of the given size
 * (closed after the test, keeping a screenshot when it failed), its bridge tapped. With
 * `gateway` the core reaches a fake gateway, which the tests script.
 */
export function largePracticeSession(
  practice: Parameters<typeof writeLargePractice>[1],
  { gateway = false } = {},
): { open(viewport: Viewport): Promise<{ page: Page; tap: BridgeTap }>; gateway(): FakeGateway } {
  const session = appSession({ gateway, env: { TZ: 'America/New_York' }, seedFolder: (dataDir) => writeLargePractice(dataDir, practice) });
  return {
    async open(viewport) {
      const context = await session.newContext(deviceOptions(viewport));
      const page = await context.newPage();
      const tap = await tapBridge(page);
      await page.goto(session.core.url);
      return { page, tap };
    },
    gateway: () => session.gateway,
  };
}

/** The rows a windowed list has drawn. */
export const rows = (list: Locator) => list.locator(':scope > li');

/** Waits for a condition; a list of thousands of rows may take a few seconds on a busy machine. */
export const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

/** At most a few screens of rows: no row is shorter than 48 px. */
export const fewScreens = (viewport: Viewport) => 3 * Math.ceil(viewport.height / 48);

/** Scrolls the list's scroller until the list's end is on screen; answers the last drawn row's place. */
export function scrollToListEnd(list: Locator, rowSelector = ':scope > li'): Promise<number> {
  return list.evaluate((element: HTMLElement, selector) => {
    let scroller = element.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (!scroller) throw new Error('no scroller');
    const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    scroller.scrollTop = top + element.offsetHeight - scroller.clientHeight;
    const drawn = element.querySelectorAll(selector);
    const last = drawn[drawn.length - 1];
    return Number(last?.getAttribute('aria-posinset') ?? last?.getAttribute('aria-rowindex') ?? 0);
  }, rowSelector);
}

/** Scrolls the list's scroller so that the list's first row is at the top of the screen. */
export function scrollToListStart(list: Locator): Promise<void> {
  return list.evaluate((element: HTMLElement) => {
    let scroller = element.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop += element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  });
}

export function scrollToTop(list: Locator): Promise<void> {
  return list.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) node.scrollTop = 0;
  });
}
