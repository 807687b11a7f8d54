/** How long each notice stays on screen. */
export const noticeDuration = 4_000;

export interface Notice {
  readonly key: number;
  readonly text: string;
  /** Milliseconds on screen; the queue's own duration when absent. */
  readonly duration?: number;
}

export interface NoticeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: NoticeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Short messages shown one at a time for four seconds each; a notice raised while another
 * shows waits for its turn, so none is lost and none is cut short.
 */
export class NoticeQueue {
  private _current: Notice | null = null;
  private readonly _waiting: Notice[] = [];
  private _timer: unknown = null;
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _timers: NoticeTimers = realTimers,
    private readonly _durationMs = noticeDuration,
  ) {}

  get current(): Notice | null {
    return this._current;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  show(text: string, options: { duration?: number } = {}): void {
    this._waiting.push({ key: this._nextKey++, text, ...(options.duration !== undefined ? { duration: options.duration } : {}) });
    if (!this._current) this._advance();
  }

  /** Ends the notice on screen early (the doctor swiped it away); the next one follows. */
  dismiss(): void {
    if (!this._current) return;
    this._timers.clearTimeout(this._timer);
    this._advance();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _advance(): void {
    this._current = this._waiting.shift() ?? null;
    this._timer = this._current ? this._timers.setTimeout(() => this._advance(), this._current.duration ?? this._durationMs) : null;
    for (const listener of [...this._listeners]) listener();
  }
}
