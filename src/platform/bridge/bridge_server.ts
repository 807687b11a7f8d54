import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createBirpc } from 'birpc';
import type { WebSocket, WebSocketServer } from 'ws';
import { encode } from '../../shared/bridge/codec.ts';
import type { FileHandleRegistry } from './file_handles.ts';
import { readRequest } from './incoming_messages.ts';
import {
  bridgePath,
  closeCodes,
  coreFunctionNames,
  rendererEventNames,
  type CoreFunctions,
  type RendererFunctions,
  type StreamSink,
} from '../../shared/bridge/protocol.ts';
import type { BridgeSession, ServiceRegistry } from './service_registry.ts';
import type { UploadRoute } from './uploads.ts';

/**
 * The most a page's message may hold. Files never cross as messages (they go by the upload
 * route), so this bounds calls with the longest texts a doctor types, with room to spare.
 */
export const maxMessageBytes = 4 * 1024 * 1024;

export interface BridgeServerOptions {
  readonly registry: ServiceRegistry;
  /** The per-launch secret the page must present. */
  readonly token: string;
  /** The page origins allowed to connect (the app's own address). */
  readonly allowedOrigins: () => readonly string[];
  /** How often a silent connection is probed; a tab that died without closing is dropped. */
  readonly heartbeatMs?: number;
  /** The file handles issued to pages: a connection's handles end with it. */
  readonly files?: FileHandleRegistry;
  /** The uploads issued to pages: a connection's uploads end with it. */
  readonly uploads?: UploadRoute;
}

/** Compares without leaking, through timing, how much of the token was right. */
export function tokenMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The one WebSocket between the renderer and the core. A connection must come from the
 * app's own page (its Origin) and carry the launch token; only one tab holds the app at a
 * time, since the shell's state belongs to one screen.
 */
export class BridgeServer {
  /** The WebSocket library, loaded once `prepare` or the first upgrade asks for it. */
  private _loading: Promise<WebSocketServer> | null = null;
  private _wss: WebSocketServer | null = null;
  private _closed = false;
  private readonly _alive = new WeakSet<WebSocket>();
  private _active: { socket: WebSocket; session: BridgeSession } | null = null;
  private readonly _heartbeat: NodeJS.Timeout;

  constructor(private readonly _options: BridgeServerOptions) {
    this._heartbeat = setInterval(() => {
      for (const socket of this._wss?.clients ?? []) {
        if (!this._alive.has(socket)) {
          socket.terminate();
          continue;
        }
        this._alive.delete(socket);
        socket.ping();
      }
    }, _options.heartbeatMs ?? 15_000);
    this._heartbeat.unref();
    _options.files?.servePages();
    _options.uploads?.servePages();
  }

  /**
   * Loads the WebSocket library (about two thirds of what the core loads before its address)
   * ahead of the page's connection; start-up calls it once the page has its first files.
   */
  prepare(): Promise<WebSocketServer> {
    return (this._loading ??= import('ws').then(({ WebSocketServer }) => {
      const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
      wss.on('connection', (socket: WebSocket) => {
        // A protocol fault (a bad frame, invalid UTF-8, a message over the limit) closes this
        // socket with its code; the library then reports it here, and it concerns no one else.
        socket.on('error', () => undefined);
        this._alive.add(socket);
        socket.on('pong', () => this._alive.add(socket));
      });
      this._wss = wss;
      return wss;
    }));
  }

  /** The session of the connected tab, if any. */
  get activeSession(): BridgeSession | null {
    return this._active?.session ?? null;
  }

  /** Takes an HTTP upgrade to `url` (the request's, parsed); answers false when it is not for the bridge. */
  handleUpgrade(request: IncomingMessage, url: URL, socket: Duplex, head: Buffer): boolean {
    if (url.pathname !== bridgePath) return false;
    const origin = request.headers.origin;
    const originAllowed = typeof origin === 'string' && this._options.allowedOrigins().includes(origin);
    if (!originAllowed || !tokenMatches(this._options.token, url.searchParams.get('token'))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    void this.prepare().then((wss) => {
      if (this._closed) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        wss.emit('connection', ws, request);
        this._accept(ws);
      });
    });
    return true;
  }

  close(): void {
    this._closed = true;
    clearInterval(this._heartbeat);
    if (!this._wss) return;
    for (const socket of this._wss.clients) socket.close(closeCodes.shutdown, 'shutdown');
    this._wss.close();
  }

  private _accept(socket: WebSocket): void {
    if (this._active) {
      socket.close(closeCodes.otherTab, 'other-tab');
      return;
    }
    let rpc: ReturnType<typeof createBirpc<RendererFunctions, CoreFunctions>> | null = null;
    const ignore = (): void => undefined;
    const registry = this._options.registry;
    let sentVersion = -1;
    // Ahead of anything else on the socket whenever what is exposed has changed since it was last sent.
    const sendManifest = (): void => {
      if (sentVersion === registry.version) return;
      sentVersion = registry.version;
      void rpc?.manifest(registry.manifest()).catch(ignore);
    };
    const afterManifest =
      <A extends unknown[]>(send: (...args: A) => Promise<unknown> | undefined) =>
      (...args: A): void => {
        sendManifest();
        void send(...args)?.catch(ignore);
      };
    const renderer: StreamSink = {
      streamData: afterManifest((id, value) => rpc?.streamData(id, value)),
      streamPatch: afterManifest((id, patch) => rpc?.streamPatch(id, patch)),
      streamError: afterManifest((id, error) => rpc?.streamError(id, error)),
    };
    const session = registry.openSession(renderer);
    const allowed = new Set<string>(coreFunctionNames);
    rpc = createBirpc<RendererFunctions, CoreFunctions>(session, {
      post: (data) => socket.send(data as string),
      on: (handler) => {
        socket.on('message', (data, isBinary) => {
          // Anything but a request of the protocol ends the connection (the page never sends
          // one), and what comes after it on the closing socket is not acted on.
          if (socket.readyState !== socket.OPEN) return;
          const request = readRequest(data, isBinary);
          if ('close' in request) socket.close(request.close, request.reason);
          else void Promise.resolve(handler(request.message) as unknown).catch(() => socket.close(closeCodes.internalError, 'internal error'));
        });
      },
      serialize: encode,
      // Read and checked as it arrives (above).
      deserialize: (message) => message,
      eventNames: [...rendererEventNames],
      bind: 'functions',
      timeout: -1,
      // Only the protocol's functions; never the session's other members or Object's.
      resolver: (name, fn) => (allowed.has(name) ? fn : undefined),
      // A result that cannot be sent goes back as an error reply instead of failing the socket.
      onGeneralError: () => true,
    });
    this._active = { socket, session };
    this._options.files?.pageOpened(session);
    this._options.uploads?.pageOpened(session);
    // The first message: it tells the page that it got in, and what it may reach.
    sendManifest();
    socket.on('close', () => {
      if (this._active?.socket === socket) this._active = null;
      this._options.files?.pageClosed(session);
      void this._options.uploads?.pageClosed(session);
      session.close();
      rpc?.$close();
    });
  }
}
