import type { RawData } from 'ws';
import { decode } from '../../shared/bridge/codec.ts';
import { closeCodes } from '../../shared/bridge/protocol.ts';

/** A request as the page's side of the bridge sends it: a call (with an id) or an event. */
export interface IncomingRequest {
  readonly t: 'q';
  readonly m: string;
  readonly a: unknown[];
  readonly i?: string;
}

const requestKeys = new Set(['t', 'm', 'a', 'i']);

function isRequest(value: unknown): value is IncomingRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const message = value as Record<string, unknown>;
  return (
    Object.keys(message).every((key) => requestKeys.has(key)) &&
    message.t === 'q' &&
    typeof message.m === 'string' &&
    Array.isArray(message.a) &&
    (message.i === undefined || typeof message.i === 'string')
  );
}

/**
 * One message from the page, read and checked before anything acts on it: a request of the
 * protocol, or the code and reason to close the connection with. The page sends nothing
 * else, so any other message (binary, not the wire format, not a request) means the socket
 * is not the app's page, and it goes.
 */
export function readRequest(data: RawData, isBinary: boolean): { message: IncomingRequest } | { close: number; reason: string } {
  if (isBinary) return { close: closeCodes.unsupportedData, reason: 'binary message' };
  let message: unknown;
  try {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    message = decode(bytes.toString('utf8'));
  } catch {
    return { close: closeCodes.invalidMessage, reason: 'unreadable message' };
  }
  return isRequest(message) ? { message } : { close: closeCodes.invalidMessage, reason: 'not a request' };
}
