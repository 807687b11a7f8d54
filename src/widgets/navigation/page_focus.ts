export const appTitle = 'Quorvel';

/** The window's title for the shown page: the app's name alone on Home, else the page's heading before it. */
export function documentTitle(heading: string): string {
  return heading === 'Home' ? appTitle : `${heading} – ${appTitle}`;
}

/** Whether the doctor can be on `element`: shown, not under a covering page, and not the bare body. */
function reachable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element !== document.body && element.isConnected && element.closest('[inert]') === null;
}

/** The heading of the page the doctor sees within `root`: the first one no covering page hides. */
export function shownHeading(root: ParentNode = document): HTMLElement | undefined {
  return Array.from(root.querySelectorAll('h1')).find(reachable);
}

/** Focuses a page's heading, which is no control: it takes the focus only from the app, never from Tab. */
export function focusHeading(heading: HTMLElement): void {
  heading.tabIndex = -1;
  heading.style.outline = 'none';
  heading.focus({ preventScroll: true });
}

/**
 * Keeps the window's title on the shown page's heading as pages open and close and as a
 * heading's text arrives (a chart names its patient once loaded). Answers the stop.
 */
export function followHeadingInTitle(root: HTMLElement): () => void {
  const update = (): void => {
    const text = shownHeading(root)?.textContent?.trim();
    if (text && document.title !== documentTitle(text)) document.title = documentTitle(text);
  };
  const observer = new MutationObserver(update);
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['inert'] });
  update();
  return () => observer.disconnect();
}

/**
 * Moves the focus into a page that has just opened: to its heading once the page has drawn it,
 * unless a field of the page took the focus first (a search field that opens focused).
 * Answers the cancel.
 */
export function focusOpenedPage(layer: HTMLElement): () => void {
  const deadline = performance.now() + 5_000;
  let frame = 0;
  const attempt = (): void => {
    if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
    const heading = shownHeading(layer);
    if (heading) focusHeading(heading);
    else if (performance.now() < deadline) frame = requestAnimationFrame(attempt);
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}

/**
 * Gives the focus back to the control that opened a page once that page has closed and the
 * page below can be reached again. An opener that has gone (a menu's item) or that another
 * page now covers leaves the focus on the shown page's heading.
 */
export function returnFocus(opener: Element | null): void {
  requestAnimationFrame(() => {
    if (reachable(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    const heading = shownHeading();
    if (heading && !reachable(document.activeElement)) focusHeading(heading);
  });
}
