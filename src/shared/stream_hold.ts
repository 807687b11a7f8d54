/**
 * Holding the live streams of a screen that is not shown. A screen covered by another page
 * stays mounted, but nothing it would draw is seen: its streams are held. On the page a
 * `StreamHold` says whether a screen is shown; in the core one says whether a stream's
 * renderer is, and a live query listened to under a held one does not re-run on a table
 * change but remembers it, and re-runs once when shown again.
 *
 * A hold reaches the streams through the listening itself: `listenUnder` makes it current
 * while a stream's `listen` runs, and a source that can wait (a live query) takes the current
 * hold as it starts, however many mapped streams stand between. Nothing else changes for a
 * stream listened to without a hold.
 */
export class StreamHold {
  private _held = false;
  /** Work put off while held, each run once when shown. */
  private readonly _deferred = new Set<() => void>();
  private readonly _listeners = new Set<() => void>();

  get held(): boolean {
    return this._held;
  }

  /** Holds or shows; showing runs the work put off meanwhile, each piece once. */
  set(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    if (!held) {
      const deferred = [...this._deferred];
      this._deferred.clear();
      for (const run of deferred) run();
    }
    for (const listener of [...this._listeners]) listener();
  }

  /** While held, keeps `run` for the next showing (once, however often asked) and answers true; answers false when shown. */
  defer(run: () => void): boolean {
    if (!this._held) return false;
    this._deferred.add(run);
    return true;
  }

  /** Drops work put off by a listener that has stopped listening. */
  forget(run: () => void): void {
    this._deferred.delete(run);
  }

  /** Hears every change between held and shown; answers the function that stops it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

let current: StreamHold | null = null;

/** Runs `listen` (a stream's listening) with `hold` current, so the sources it starts take it. */
export function listenUnder<T>(hold: StreamHold | null, listen: () => T): T {
  const previous = current;
  current = hold;
  try {
    return listen();
  } finally {
    current = previous;
  }
}

/** The hold a stream being listened to right now belongs to, or null. */
export function currentStreamHold(): StreamHold | null {
  return current;
}
