/** One page above the home page: what it shows, and how its caller learns its result. */
export interface StackedPage<Content> {
  readonly key: number;
  readonly content: Content;
}

interface Entry<Content> extends StackedPage<Content> {
  readonly resolve: (result: unknown) => void;
}

/**
 * The pages above the app's home page. `push` answers a promise of the page's result, which
 * settles when the page closes (with no result when it is closed without one). Pages below
 * the top stay in the stack, so they keep their state while covered.
 */
export class PageStack<Content> {
  private _entries: Entry<Content>[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _guards = new Map<number, () => boolean>();

  get pages(): readonly StackedPage<Content>[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  /** The key of the top page, or null when only the home page shows. */
  get topKey(): number | null {
    return this._entries.at(-1)?.key ?? null;
  }

  push<T>(content: Content): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry<Content> = { key: this._nextKey++, content, resolve: resolve as (result: unknown) => void };
      this._entries = [...this._entries, entry];
      this._changed();
    });
  }

  /**
   * Puts another page in one page's place: the new page answers the old one's opener when it
   * closes, so going back from it returns to the page below. False when the page is gone.
   */
  replace(key: number, content: Content): boolean {
    const index = this._entries.findIndex((e) => e.key === key);
    if (index < 0) return false;
    const old = this._entries[index]!;
    this._guards.delete(key);
    this._entries = this._entries.with(index, { key: this._nextKey++, content, resolve: old.resolve });
    this._changed();
    return true;
  }

  /** Closes one page with its result; a page that is gone already is left alone (answers false). */
  close(key: number, result?: unknown): boolean {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return false;
    this._entries = this._entries.filter((e) => e !== entry);
    this._guards.delete(key);
    this._changed();
    entry.resolve(result);
    return true;
  }

  /**
   * Lets a page answer the doctor's back requests itself (a form with unsaved changes asks
   * first): the guard answers true to let the page close. Null removes it.
   */
  setPopGuard(key: number, guard: (() => boolean) | null): void {
    if (guard) this._guards.set(key, guard);
    else this._guards.delete(key);
  }

  /** A back request for one page: closes it without a result unless its guard refuses. */
  requestClose(key: number): boolean {
    const guard = this._guards.get(key);
    if (guard && !guard()) return false;
    return this.close(key);
  }

  /** Closes the top page without a result (the back gesture), unless its guard refuses; false when nothing closed. */
  closeTop(): boolean {
    const top = this.topKey;
    return top !== null && this.requestClose(top);
  }

  /** Closes every page, top first, none with a result: back to the home page. */
  closeAll(): void {
    const entries = [...this._entries].reverse();
    this._entries = [];
    this._guards.clear();
    if (entries.length > 0) this._changed();
    for (const entry of entries) entry.resolve(undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
