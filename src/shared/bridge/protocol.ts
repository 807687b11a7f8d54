/**
 * What the core and the renderer say to each other over the bridge. Both sides import this
 * file; it holds types and constants only.
 */
import type { ListPatch } from './list_patch.ts';

/** How the renderer may use one exposed object: methods that answer once, and live streams. */
export interface ServiceDescription {
  readonly calls: readonly string[];
  readonly streams: readonly string[];
  /** True for an observable object whose state the renderer mirrors. */
  readonly observable: boolean;
  /** True for a factory: the renderer makes its objects with `create`. */
  readonly factory?: boolean;
}

export type ServiceManifest = Readonly<Record<string, ServiceDescription>>;

/** A failure as the renderer sees it. */
export interface WireError {
  readonly name: string;
  readonly message: string;
}

/** Functions of the core that the renderer calls. */
export interface CoreFunctions {
  /** Runs one exposed method and answers its result. */
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
  /** Starts delivering an exposed stream's values under `id` until `unsubscribe`. */
  subscribe(id: string, service: string, method: string, args: unknown[]): void;
  unsubscribe(id: string): void;
  /**
   * Holds a stream while no screen that reads it is shown (true), or shows it again (false).
   * A held stream's live queries do not re-run on table changes, and what it would deliver
   * waits: shown again, it re-runs what changed once and delivers its newest value.
   */
  hold(id: string, held: boolean): void;
  /** Makes a new object with an exposed factory; answers its handle and shape. */
  create(factory: string, args: unknown[]): Promise<{ handle: string; description: ServiceDescription }>;
  /** Disposes an object made by `create`. */
  release(handle: string): void;
}

/** Functions of the renderer that the core calls (events; nothing waits for an answer). */
export interface RendererFunctions {
  /**
   * What the core exposes, and the objects' shapes: sent as a connection is accepted, and
   * again before the next stream value once start-up has exposed more, so a view that a
   * value (start-up's "ready") lets the page draw finds the objects it needs already known.
   */
  manifest(manifest: ServiceManifest): void;
  streamData(id: string, value: unknown): void;
  /** The next value of a list stream, as a patch of the value delivered before it (list_patch.ts). */
  streamPatch(id: string, patch: ListPatch): void;
  streamError(id: string, error: WireError): void;
}

/** The only core functions a renderer can reach (the session object has more members). */
export const coreFunctionNames = ['call', 'subscribe', 'unsubscribe', 'hold', 'create', 'release'] as const satisfies readonly (keyof CoreFunctions)[];

/** What a connection's session sends the renderer: its streams' values. */
export type StreamSink = Pick<RendererFunctions, 'streamData' | 'streamPatch' | 'streamError'>;

export const rendererEventNames = ['manifest', 'streamData', 'streamPatch', 'streamError'] as const satisfies readonly (keyof RendererFunctions)[];
export const coreEventNames = ['subscribe', 'unsubscribe', 'hold', 'release'] as const satisfies readonly (keyof CoreFunctions)[];

/** The path of the bridge's WebSocket. */
export const bridgePath = '/bridge';

/** Where the page reads a file by its handle: this prefix, then the handle. */
export const filesPathPrefix = '/files/';

/** The name of the stream that carries an observable object's state. */
export const stateStream = '$state';

/** Close codes (the 4000 range is the application's own). */
export const closeCodes = {
  /** A binary message: the bridge speaks text only. */
  unsupportedData: 1003,
  /** A text message that is not a request of the protocol. */
  invalidMessage: 1007,
  /** The core could not take a message it had read. */
  internalError: 1011,
  /** Another tab already holds the app. */
  otherTab: 4001,
  /** The core is shutting down. */
  shutdown: 4002,
} as const;

/** What the second tab shows. */
export const otherTabMessage =
  'Quorvel is already open in another tab or window. Close this tab and continue in the other one.';
