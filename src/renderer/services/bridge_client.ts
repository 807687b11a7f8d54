import { createBirpc, type BirpcReturn } from 'birpc';
import type { Stream, Subscription } from '../../shared/stream.ts';
import { decode, encode, RemoteError } from '../../shared/bridge/codec.ts';
import { applyListPatch } from '../../shared/bridge/list_patch.ts';
import { currentStreamHold, type StreamHold } from '../../shared/stream_hold.ts';
import {
  bridgePath,
  closeCodes,
  coreEventNames,
  stateStream,
  type CoreFunctions,
  type RendererFunctions,
  type ServiceDescription,
  type ServiceManifest,
} from '../../shared/bridge/protocol.ts';

/** A method as the renderer calls it: live streams stay streams, everything else answers later. */
type RemoteMethod<F> = F extends (...args: infer A) => Stream<infer R>
  ? (...args: A) => Stream<R>
  : F extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;

/** The renderer's view of an object of the core: its public methods, nothing else. */
export type Remote<T> = {
  readonly [K in keyof T as K extends `_${string}` ? never : T[K] extends (...args: never[]) => unknown ? K : never]: RemoteMethod<T[K]>;
};

/** An observable object of the core, with the stream of its state snapshots. */
export type RemoteObservable<T, S> = Remote<T> & { readonly states: Stream<S> };

/** An object made for this page by a factory of the core; `release` disposes it there. */
export type RemoteObject<T> = Remote<T> & { release(): void };

/** Why a connection could not be made or was lost. */
export type BridgeEnd = 'refused' | 'otherTab' | 'lost' | 'shutdown';

export class BridgeClosedError extends Error {
  constructor(readonly reason: BridgeEnd) {
    super(`The connection to the app ended (${reason}).`);
    this.name = 'BridgeClosedError';
  }
}

/** The WebSocket class to use: the browser's, or the `ws` package's in Node. */
type WebSocketClass = new (url: string, options?: unknown) => WebSocket;

export interface ConnectOptions {
  /** The core's address, e.g. "http://127.0.0.1:4310". */
  readonly origin: string;
  readonly token: string;
  readonly WebSocket?: WebSocketClass;
  /** Extra socket options (the `ws` package takes headers such as Origin here). */
  readonly socketOptions?: unknown;
  /** A second try after this delay when another tab seems to hold the app (a reload races its old socket). */
  readonly otherTabRetryMs?: number;
}

function endFromClose(code: number, opened: boolean): BridgeEnd {
  if (code === closeCodes.otherTab) return 'otherTab';
  if (code === closeCodes.shutdown) return 'shutdown';
  return opened ? 'lost' : 'refused';
}

/** A new socket to the bridge, and its opening: it fails with the reason when it closes unopened. */
function openSocket(options: ConnectOptions): { socket: WebSocket; opened: Promise<void> } {
  const url = new URL(bridgePath, options.origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', options.token);
  const SocketClass = options.WebSocket ?? (globalThis.WebSocket as WebSocketClass);
  const socket = new SocketClass(url.toString(), options.socketOptions);
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve());
    socket.addEventListener('close', (event) => reject(new BridgeClosedError(endFromClose(event.code, false))));
    socket.addEventListener('error', () => undefined);
  });
  return { socket, opened };
}


/**
 * The renderer's end of the bridge: calls to the core's exposed objects, their live streams
 * and mirrored observables, over one WebSocket.
 */
export class BridgeConnection {
  /** Each stream's listener and its last value, which the next patch is applied to. */
  private readonly _handlers = new Map<string, { onData: (value: unknown) => void; onError?: (error: unknown) => void; last?: unknown }>();
  /** The open subscriptions by stream (object, method and arguments as they cross). */
  private readonly _shared = new Map<string, SharedStream>();
  private readonly _endListeners = new Set<(reason: BridgeEnd) => void>();
  private _nextId = 0;
  private _ended: BridgeEnd | null = null;
  private readonly _rpc: BirpcReturn<CoreFunctions, RendererFunctions>;
  private _manifest: ServiceManifest = {};
  /** Settles with the core's first manifest, or fails when the socket closes before it. */
  private readonly _entered: Promise<void>;

  private constructor(private readonly _socket: WebSocket) {
    let entered!: () => void;
    let refused!: (error: BridgeClosedError) => void;
    this._entered = new Promise((resolve, reject) => {
      entered = resolve;
      refused = reject;
    });
    // A socket that never opens fails its opening instead, which is what the caller waits on first.
    this._entered.catch(() => undefined);
    const functions: RendererFunctions = {
      manifest: (manifest) => {
        this._manifest = manifest;
        entered();
      },
      streamData: (id, value) => this._deliver(id, value),
      streamPatch: (id, patch) => {
        const last = this._handlers.get(id)?.last;
        // The core patches only a list it delivered whole or patched before, in order on one socket.
        if (Array.isArray(last)) this._deliver(id, applyListPatch(last, patch));
      },
      streamError: (id, error) => this._handlers.get(id)?.onError?.(new RemoteError(error.name, error.message)),
    };
    const own = new Set(Object.keys(functions));
    this._rpc = createBirpc<CoreFunctions, RendererFunctions>(functions, {
      post: (data) => this._socket.send(data as string),
      on: (handler) => this._socket.addEventListener('message', (event) => handler(event.data)),
      serialize: encode,
      deserialize: (text) => decode(String(text)),
      eventNames: [...coreEventNames],
      timeout: -1,
      resolver: (name, fn) => (own.has(name) ? fn : undefined),
    });
    _socket.addEventListener('close', (event) => {
      this._ended = endFromClose(event.code, true);
      this._handlers.clear();
      this._shared.clear();
      this._rpc.$close(new BridgeClosedError(this._ended));
      refused(new BridgeClosedError(this._ended));
      for (const listener of [...this._endListeners]) listener(this._ended);
    });
  }

  /** Connects and reads what the core exposes. Fails with a `BridgeClosedError` when refused. */
  static async connect(options: ConnectOptions): Promise<BridgeConnection> {
    try {
      return await BridgeConnection._open(options);
    } catch (error) {
      if (!(error instanceof BridgeClosedError) || error.reason !== 'otherTab' || options.otherTabRetryMs === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, options.otherTabRetryMs));
      return BridgeConnection._open(options);
    }
  }

  /**
   * Opens the socket and waits for the manifest, which the core sends first to a page it
   * takes in. A refused tab is closed right after opening, without it, so the manifest is
   * what proves that the page got in.
   */
  private static async _open(options: ConnectOptions): Promise<BridgeConnection> {
    const { socket, opened } = openSocket(options);
    // Listening from the start: the manifest may come in right behind the opening.
    const connection = new BridgeConnection(socket);
    try {
      await opened;
      await connection._entered;
    } catch (error) {
      // Closed before it could be used: whatever the code says, the page did not get in.
      if (error instanceof BridgeClosedError) throw new BridgeClosedError(error.reason === 'lost' ? 'refused' : error.reason);
      throw error;
    }
    return connection;
  }

  /** What the core offers; it offers more once its start-up has built the services, and says so before the next stream value. */
  get manifest(): ServiceManifest {
    return this._manifest;
  }

  /** Null while connected; then why it ended. */
  get ended(): BridgeEnd | null {
    return this._ended;
  }

  /** Subscribes to the end of the connection; answers the unsubscribe function. */
  onEnd(listener: (reason: BridgeEnd) => void): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  close(): void {
    this._socket.close(1000);
  }

  /** An exposed object of the core by name. */
  service<T>(name: string): Remote<T> {
    return this._remote<T>(name, this._describe(name));
  }

  /** An exposed observable object, with its mirrored state. */
  observable<T, S>(name: string): RemoteObservable<T, S> {
    const description = this._describe(name);
    if (!description.observable) throw new Error(`${name} is not observable.`);
    return { ...this._remote<T>(name, description), states: this._stream<S>(name, stateStream, []) };
  }

  /** A new object from an exposed factory, owned by this page until `release`. */
  async create<T>(factory: string, ...args: unknown[]): Promise<RemoteObject<T>> {
    const { handle, description } = await this._rpc.create(factory, args);
    let released = false;
    const base = description.observable
      ? { ...this._remote<T>(handle, description), states: this._stream(handle, stateStream, []) }
      : this._remote<T>(handle, description);
    return Object.assign(base, {
      release: () => {
        if (released || this._ended) return;
        released = true;
        void this._rpc.release(handle);
      },
    });
  }

  private _describe(name: string): ServiceDescription {
    const description = this._manifest[name];
    if (!description) throw new Error(`${name} is not offered by the app.`);
    return description;
  }

  private _remote<T>(name: string, description: ServiceDescription): Remote<T> {
    const remote: Record<string, unknown> = {};
    for (const method of description.calls) {
      remote[method] = (...args: unknown[]) => this._rpc.call(name, method, args);
    }
    for (const method of description.streams) {
      if (method !== stateStream) remote[method] = (...args: unknown[]) => this._stream(name, method, args);
    }
    return remote as Remote<T>;
  }

  private _deliver(id: string, value: unknown): void {
    const handler = this._handlers.get(id);
    if (!handler) return;
    handler.last = value;
    handler.onData(value);
  }

  /**
   * A live stream of the core. Listeners of the same stream (same object, method and
   * arguments) at the same time share one subscription: one that comes later gets the last
   * value at once, and the core runs the query once for both. So a screen can start the
   * streams its blocks will read before it draws them, and the blocks find their first
   * values waiting. After a failure the next listener starts afresh.
   *
   * A listener listened under a screen's hold (stream_hold.ts) counts only while its screen
   * is shown: once every listener of a stream has its screen hidden, the core holds the stream
   * (its queries wait for the screen to be shown again); a listener without a hold always counts.
   */
  private _stream<T>(service: string, method: string, args: unknown[]): Stream<T> {
    return {
      listen: (onData, onError): Subscription => {
        if (this._ended) return { cancel: () => undefined };
        const key = encode([service, method, args]);
        let shared = this._shared.get(key);
        if (!shared) shared = this._subscribe(key, service, method, args);
        const hold = currentStreamHold();
        const listener: StreamListener = { onData: onData as (value: unknown) => void, onError, hold };
        shared.listeners.add(listener);
        const joined = shared;
        const stopHearing = hold?.onChange(() => this._holdIfHidden(joined));
        this._holdIfHidden(joined);
        if (shared.hasValue) listener.onData(shared.value);
        return {
          cancel: () => {
            stopHearing?.();
            // Dropped here at once: nothing reaches the listener after cancel, whatever is in flight.
            if (!joined.listeners.delete(listener)) return;
            if (joined.listeners.size > 0) {
              this._holdIfHidden(joined);
              return;
            }
            if (this._shared.get(key) === joined) this._shared.delete(key);
            if (!this._handlers.delete(joined.id) || this._ended) return;
            void this._rpc.unsubscribe(joined.id);
          },
        };
      },
    };
  }

  /** Tells the core when a stream comes to have none of its listeners shown, or has one again. */
  private _holdIfHidden(shared: SharedStream): void {
    const held = shared.listeners.size > 0 && [...shared.listeners].every((listener) => listener.hold?.held === true);
    if (held === shared.held || this._ended || !this._handlers.has(shared.id)) return;
    shared.held = held;
    void this._rpc.hold(shared.id, held);
  }

  private _subscribe(key: string, service: string, method: string, args: unknown[]): SharedStream {
    const shared: SharedStream = { id: `s${++this._nextId}`, listeners: new Set(), hasValue: false, value: undefined, held: false };
    this._shared.set(key, shared);
    this._handlers.set(shared.id, {
      onData: (value) => {
        shared.hasValue = true;
        shared.value = value;
        for (const listener of [...shared.listeners]) listener.onData(value);
      },
      onError: (error) => {
        if (this._shared.get(key) === shared) this._shared.delete(key);
        for (const listener of [...shared.listeners]) listener.onError?.(error);
      },
    });
    void this._rpc.subscribe(shared.id, service, method, args);
    return shared;
  }
}

interface StreamListener {
  readonly onData: (value: unknown) => void;
  readonly onError?: ((error: unknown) => void) | undefined;
  /** The hold of the screen that listens, or null for a listener that is always shown. */
  readonly hold: StreamHold | null;
}

/** One subscription of the core and the page's listeners to it. */
interface SharedStream {
  readonly id: string;
  readonly listeners: Set<StreamListener>;
  hasValue: boolean;
  value: unknown;
  /** What the core was last told: no listener's screen is shown. */
  held: boolean;
}