import { randomBytes } from 'node:crypto';
import type { Listenable } from '../../shared/change_notifier.ts';
import type { Stream, Subscription } from '../../shared/stream.ts';
import {
  stateStream,
  type CoreFunctions,
  type StreamSink,
  type ServiceDescription,
  type ServiceManifest,
  type WireError,
} from '../../shared/bridge/protocol.ts';
import { ListDeliveries } from '../../shared/bridge/list_patch.ts';
import type { ArgumentCheck, SentBy } from '../../shared/bridge/argument_check.ts';
import { listenUnder, StreamHold } from '../../shared/stream_hold.ts';

type MethodName<T> = Extract<keyof T, string>;

/** One check per argument of a method, each giving what the method takes at its place. */
type ArgumentChecks<F> = F extends (...args: infer P) => unknown ? { readonly [I in keyof P]-?: ArgumentCheck<unknown, P[I]> } : never;

/**
 * How one object is offered to the renderer: the methods it may call, each answering once,
 * and the methods that answer a live stream. Nothing else of the object is reachable.
 */
export interface ExposeOptions<T> {
  readonly calls: readonly MethodName<T>[];
  readonly streams?: readonly MethodName<T>[];
  /** Makes the object observable: the renderer mirrors this snapshot after every change. */
  readonly state?: (target: T) => unknown;
  /**
   * The checks of a method's arguments, one per argument in order: each takes the plain value
   * that crossed into what the method expects (an input record, a fixed filter), refusing a
   * malformed one. A method without them takes its arguments as they came.
   */
  readonly arguments?: { readonly [K in MethodName<T>]?: ArgumentChecks<T[K]> };
}

export interface FactoryOptions<T> extends ExposeOptions<T> {
  /** Runs when the renderer releases the object or its connection ends. */
  readonly dispose?: (target: T) => void;
}

type Listed<T, O extends ExposeOptions<T>> = O['calls'][number] | (O extends { readonly streams: readonly (infer S extends keyof T)[] } ? S : never);

/** A method as the page calls it: each checked argument as the plain value its check takes. */
type PageMethod<F, C> = F extends (...args: infer P) => infer R
  ? C extends readonly unknown[]
    ? (...args: { -readonly [I in keyof P]: I extends keyof C ? (unknown extends SentBy<C[I]> ? P[I] : SentBy<C[I]>) : P[I] }) => R
    : F
  : F;

/**
 * What the page may reach of an object offered with these options: its listed calls and
 * streams, each taking the plain values its argument checks take.
 */
export type Offered<T, O extends ExposeOptions<T>> = {
  readonly [K in Listed<T, O>]: PageMethod<T[K], O extends { readonly arguments: infer A } ? (K extends keyof A ? A[K] : undefined) : undefined>;
};

interface Exposed {
  readonly target: Record<string, unknown>;
  readonly description: ServiceDescription;
  readonly state: ((target: never) => unknown) | undefined;
  readonly checks: Readonly<Record<string, readonly ((value: unknown) => unknown)[] | undefined>>;
  readonly dispose?: (() => void) | undefined;
}

interface Factory {
  readonly create: (...args: unknown[]) => unknown;
  readonly options: FactoryOptions<never>;
}

function describe<T extends object>(target: T, options: ExposeOptions<T>): Exposed {
  const found = { calls: [...options.calls], streams: [...(options.streams ?? [])] };
  for (const name of [...found.calls, ...found.streams]) {
    if (typeof (target as Record<string, unknown>)[name] !== 'function') throw new Error(`${name} is not a method.`);
  }
  const observable = options.state !== undefined;
  if (observable && !isListenable(target)) throw new Error('An observable object must take listeners.');
  return {
    target: target as Record<string, unknown>,
    description: { calls: found.calls, streams: observable ? [...found.streams, stateStream] : found.streams, observable },
    state: options.state as Exposed['state'],
    checks: Object.assign(Object.create(null), options.arguments) as Exposed['checks'],
  };
}

/** The arguments a method is called with: each through its check when it has them, and no others. */
function checkedArguments(exposed: Exposed, method: string, args: unknown[]): unknown[] {
  const checks = exposed.checks[method];
  return checks ? checks.map((check, index) => check(args[index])) : args;
}

function isListenable(value: unknown): value is Listenable {
  const candidate = value as Partial<Listenable> | null;
  return typeof candidate?.addListener === 'function' && typeof candidate.removeListener === 'function';
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** A stream of an observable's snapshots: the current one at once, then one after each change. */
function stateSnapshots(target: Listenable, snapshot: () => unknown): Stream<unknown> {
  return {
    listen(onData) {
      const listener = (): void => onData(snapshot());
      target.addListener(listener);
      listener();
      return { cancel: () => target.removeListener(listener) };
    },
  };
}

/**
 * The objects of the core that the renderer may reach, by name. Only what is registered
 * here, and only the methods listed in its description, can be called over the bridge.
 */
export class ServiceRegistry {
  private readonly _services = new Map<string, Exposed>();
  private readonly _factories = new Map<string, Factory>();
  private _version = 0;

  /** Counts what has been exposed: a connection sends the manifest again when it changed. */
  get version(): number {
    return this._version;
  }

  /** Offers an object under its name, which it answers so that each feature can say what it offered. */
  expose<N extends string, T extends object>(name: N, target: T, options: ExposeOptions<T>): N {
    if (this._services.has(name) || this._factories.has(name)) throw new Error(`${name} is exposed already.`);
    this._services.set(name, describe(target, options));
    this._version++;
    return name;
  }

  /** Offers a factory: each `create` makes an object that belongs to the connection that asked. */
  exposeFactory<N extends string, A extends unknown[], T extends object>(name: N, create: (...args: A) => T, options: FactoryOptions<T>): N {
    if (this._services.has(name) || this._factories.has(name)) throw new Error(`${name} is exposed already.`);
    this._factories.set(name, { create: create as Factory['create'], options: options as FactoryOptions<never> });
    this._version++;
    return name;
  }

  manifest(): ServiceManifest {
    const manifest: Record<string, ServiceDescription> = {};
    for (const [name, exposed] of this._services) manifest[name] = exposed.description;
    for (const name of this._factories.keys()) manifest[name] = { calls: [], streams: [], observable: false, factory: true };
    return manifest;
  }

  _service(name: string): Exposed | undefined {
    return this._services.get(name);
  }

  _factory(name: string): Factory | undefined {
    return this._factories.get(name);
  }

  /** The core's side of one renderer connection. */
  openSession(renderer: StreamSink): BridgeSession {
    return new BridgeSession(this, renderer);
  }
}

const unknownMethod = 'This action is not available.';

/** One live stream of a connection, and whether the page holds it. */
interface SessionStream extends Subscription {
  readonly hold: StreamHold;
}

/**
 * One connection's calls, live streams and objects. Closing it cancels every stream and
 * disposes every object the connection made, so a closed tab leaves nothing running.
 */
export class BridgeSession implements CoreFunctions {
  private readonly _subscriptions = new Map<string, SessionStream>();
  private readonly _objects = new Map<string, Exposed>();
  private _closed = false;

  constructor(
    private readonly _registry: ServiceRegistry,
    private readonly _renderer: StreamSink,
  ) {}

  get activeSubscriptions(): number {
    return this._subscriptions.size;
  }

  async call(service: string, method: string, args: unknown[]): Promise<unknown> {
    const exposed = this._lookup(service);
    if (!exposed.description.calls.includes(method) || !Array.isArray(args)) throw new Error(unknownMethod);
    const fn = exposed.target[method] as (...a: unknown[]) => unknown;
    return await fn.apply(exposed.target, checkedArguments(exposed, method, args));
  }

  subscribe(id: string, service: string, method: string, args: unknown[]): void {
    if (this._closed || typeof id !== 'string') return;
    this._subscriptions.get(id)?.cancel();
    this._subscriptions.delete(id);
    try {
      const stream = this._stream(service, method, args);
      // Cancelled before the stream's own cancel runs: nothing reaches the renderer after it,
      // while values delivered during `listen` itself still do.
      let cancelled = false;
      // A list delivered again goes as a patch of the one before when most of its rows repeat.
      const deliveries = new ListDeliveries();
      const send = (value: unknown): void => {
        const patch = deliveries.next(value);
        if (patch) this._renderer.streamPatch(id, patch);
        else this._renderer.streamData(id, value);
      };
      // While held, only the newest value is kept, and it goes once the stream is shown.
      const hold = new StreamHold();
      let waiting: { readonly value: unknown } | null = null;
      const inner = listenUnder(hold, () =>
        stream.listen(
          (value) => {
            if (cancelled) return;
            if (hold.held) waiting = { value };
            else send(value);
          },
          (error) => {
            if (!cancelled) this._renderer.streamError(id, toWireError(error));
          },
        ),
      );
      const stopHearing = hold.onChange(() => {
        if (hold.held || !waiting || cancelled) return;
        const { value } = waiting;
        waiting = null;
        send(value);
      });
      this._subscriptions.set(id, {
        hold,
        cancel: () => {
          cancelled = true;
          stopHearing();
          inner.cancel();
        },
      });
    } catch (error) {
      this._renderer.streamError(id, toWireError(error));
    }
  }

  unsubscribe(id: string): void {
    const subscription = this._subscriptions.get(id);
    this._subscriptions.delete(id);
    subscription?.cancel();
  }

  hold(id: string, held: boolean): void {
    if (typeof held !== 'boolean') return;
    this._subscriptions.get(id)?.hold.set(held);
  }

  async create(factory: string, args: unknown[]): Promise<{ handle: string; description: ServiceDescription }> {
    const entry = this._registry._factory(factory);
    if (!entry || !Array.isArray(args) || this._closed) throw new Error(unknownMethod);
    const target = entry.create(...args) as object;
    const exposed = describe(target, entry.options as ExposeOptions<object>);
    const handle = `obj:${randomBytes(12).toString('base64url')}`;
    const dispose = entry.options.dispose;
    this._objects.set(handle, { ...exposed, dispose: dispose ? () => dispose(target as never) : undefined });
    return { handle, description: exposed.description };
  }

  release(handle: string): void {
    const exposed = this._objects.get(handle);
    if (!exposed) return;
    this._objects.delete(handle);
    exposed.dispose?.();
  }

  /** Ends the connection's streams and objects; later calls are refused. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const subscriptions = [...this._subscriptions.values()];
    this._subscriptions.clear();
    for (const subscription of subscriptions) subscription.cancel();
    for (const handle of [...this._objects.keys()]) this.release(handle);
  }

  private _lookup(service: string): Exposed {
    if (this._closed) throw new Error(unknownMethod);
    const exposed = typeof service === 'string' ? (this._objects.get(service) ?? this._registry._service(service)) : undefined;
    if (!exposed) throw new Error(unknownMethod);
    return exposed;
  }

  private _stream(service: string, method: string, args: unknown[]): Stream<unknown> {
    const exposed = this._lookup(service);
    if (!exposed.description.streams.includes(method) || !Array.isArray(args)) throw new Error(unknownMethod);
    if (method === stateStream && exposed.state) {
      const snapshot = exposed.state;
      const target = exposed.target as unknown as Listenable;
      return stateSnapshots(target, () => snapshot(target as never));
    }
    const fn = exposed.target[method] as (...a: unknown[]) => Stream<unknown>;
    return fn.apply(exposed.target, checkedArguments(exposed, method, args));
  }
}
