import type { Page, WebSocketRoute } from 'playwright-core';
import { decode, encode } from '../../src/shared/bridge/codec.ts';

/** Calls of the core made by the test over the page's own bridge connection. */
export interface BridgeTap {
  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T>;
  /**
   * Keeps back the answers to the page's calls that `match` picks until `release`, so a
   * test can make an earlier request finish after a later one.
   */
  holdReplies(match: (service: string, method: string, args: unknown[]) => boolean): HeldReplies;
  /** The events (requests that want no answer, such as `hold`) the page has sent the core so far, in order. */
  events(): readonly { readonly method: string; readonly args: readonly unknown[] }[];
  /** The live stream values the core has sent the page so far, whole or as a patch, in order. */
  deliveries(): readonly StreamDelivery[];
}

export interface StreamDelivery {
  readonly kind: 'streamData' | 'streamPatch';
  /** The value, or the patch. */
  readonly body: unknown;
}

export interface HeldReplies {
  /** How many matching calls the page has made so far. */
  calls(): number;
  /** Hands the kept answers to the page, in the order they came, and keeps no more. */
  release(): void;
  /** Answers every matching call so far with `error` in place of the core's answer, which the page never sees. */
  fail(error: Error): void;
}

interface WireMessage {
  readonly t?: string;
  readonly i?: string;
  readonly m?: string;
  readonly a?: unknown[];
  readonly r?: unknown;
  readonly e?: unknown;
}

/**
 * Routes the page's bridge socket through the test, so the test can write to the core
 * while the page shows its screens. The core holds one connection at a time, so a second
 * client cannot connect while a page is open; requests sent here look like the page's own,
 * and their answers are kept from the page. Call before the page opens the app.
 */
export async function tapBridge(page: Page): Promise<BridgeTap> {
  let server: WebSocketRoute | null = null;
  let pageSide: WebSocketRoute | null = null;
  const connected: Array<(server: WebSocketRoute) => void> = [];
  const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let nextId = 0;
  const deliveries: StreamDelivery[] = [];
  let hold: { match: (service: string, method: string, args: unknown[]) => boolean; ids: Set<string>; kept: (string | Buffer)[]; count: number } | null = null;

  const events: { method: string; args: unknown[] }[] = [];

  await page.routeWebSocket(/\/bridge\b/, (ws) => {
    const toServer = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === 'string') {
        const request = decode(message) as WireMessage;
        if (request.t === 'q' && request.i === undefined && request.m !== undefined) events.push({ method: request.m, args: request.a ?? [] });
      }
      if (hold && typeof message === 'string') {
        const request = decode(message) as WireMessage;
        const [service, method, args] = (request.a ?? []) as [string, string, unknown[]];
        if (request.t === 'q' && request.m === 'call' && request.i !== undefined && hold.match(service, method, args)) {
          hold.ids.add(request.i);
          hold.count++;
        }
      }
      toServer.send(message);
    });
    toServer.onMessage((message) => {
      if (typeof message === 'string') {
        const reply = decode(message) as WireMessage;
        if (reply.t === 'q' && (reply.m === 'streamData' || reply.m === 'streamPatch')) deliveries.push({ kind: reply.m, body: reply.a?.[1] });
        const waiting = reply.t === 's' && reply.i !== undefined ? pending.get(reply.i) : undefined;
        if (waiting) {
          pending.delete(reply.i!);
          if (reply.e !== undefined) waiting.reject(reply.e);
          else waiting.resolve(reply.r);
          return;
        }
        if (hold && reply.i !== undefined && hold.ids.has(reply.i)) {
          hold.kept.push(message);
          return;
        }
      }
      ws.send(message);
    });
    // 1005 and 1006 name a close without a code; they cannot be sent on.
    const closeArgs = (code: number | undefined, reason: string | undefined) => (code === undefined || code === 1005 || code === 1006 ? {} : { code, reason });
    ws.onClose((code, reason) => void toServer.close(closeArgs(code, reason)));
    toServer.onClose((code, reason) => void ws.close(closeArgs(code, reason)));
    server = toServer;
    pageSide = ws;
    for (const notify of connected.splice(0)) notify(toServer);
  });

  const ready = (): Promise<WebSocketRoute> => (server ? Promise.resolve(server) : new Promise((resolve) => connected.push(resolve)));

  return {
    events: () => events,
    deliveries: () => deliveries,
    holdReplies(match) {
      const mine = { match, ids: new Set<string>(), kept: [] as (string | Buffer)[], count: 0 };
      hold = mine;
      return {
        calls: () => mine.count,
        release: () => {
          if (hold === mine) hold = null;
          for (const message of mine.kept.splice(0)) pageSide?.send(message);
        },
        fail: (error) => {
          // The hold stays, so the core's own answers to these calls are kept from the page.
          for (const id of mine.ids) pageSide?.send(encode({ t: 's', i: id, e: error }));
        },
      };
    },
    async call<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
      const socket = await ready();
      const id = `test-${++nextId}`;
      const answer = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
      socket.send(encode({ t: 'q', m: 'call', a: [service, method, args], i: id }));
      return (await answer) as T;
    },
  };
}
