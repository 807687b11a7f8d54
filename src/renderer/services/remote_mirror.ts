/**
 * A core object made for one page and mirrored there as one snapshot: the object is asked for
 * at once, its snapshots are kept and announced to the page's listeners, and disposing releases
 * it in the core (also when it arrives only after the page has gone). Calls made after
 * disposing do nothing.
 */
import type { Stream, Subscription } from '../../shared/stream.ts';

export abstract class RemoteMirror<S, R extends { readonly states: Stream<S>; release(): void }> {
  snapshot: S;
  protected readonly _remote: Promise<R>;
  protected _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _subscription: Subscription | null = null;

  constructor(create: () => Promise<R>, idle: S) {
    this.snapshot = idle;
    this._remote = create();
    void this._remote.then(
      (remote) => {
        if (this._disposed) {
          remote.release();
          return;
        }
        this._subscription = remote.states.listen((snapshot) => this._receive(snapshot, remote));
      },
      () => undefined,
    );
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._subscription?.cancel();
    this._onDispose();
    void this._remote.then((remote) => remote.release(), () => undefined);
  }

  /** What a snapshot asks of the page itself (a picker, the microphone), before listeners hear of it. */
  protected abstract _onSnapshot(snapshot: S, remote: R): void;

  /** Lets go of the page's own resources when disposed. */
  protected _onDispose(): void {}

  protected async _call(run: (remote: R) => Promise<unknown>): Promise<void> {
    if (this._disposed) return;
    await run(await this._remote);
  }

  private _receive(snapshot: S, remote: R): void {
    if (this._disposed) return;
    this.snapshot = snapshot;
    this._onSnapshot(snapshot, remote);
    for (const listener of [...this._listeners]) listener();
  }
}
