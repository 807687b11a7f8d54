/**
 * A WebSocket client for tests that writes whatever bytes it is given, well-formed or not,
 * over a plain TCP connection: the frames a real client library would never send.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export const opcodes = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9 } as const;

/** The header of one frame: FIN, the RSV1 bit, the opcode, the payload length and a masking key when masked. */
export function frameHeader(opcode: number, length: number, { fin = true, rsv1 = false, mask = null as Buffer | null } = {}): Buffer {
  const first = (fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode;
  const maskBit = mask ? 0x80 : 0;
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, maskBit | length]);
  else if (length < 0x10000) {
    header = Buffer.from([first, maskBit | 126, 0, 0]);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return mask ? Buffer.concat([header, mask]) : header;
}

/** One whole frame; masked unless told otherwise, as a client must send it. */
export function frame(opcode: number, payload: Buffer | string, options: { fin?: boolean; rsv1?: boolean; masked?: boolean } = {}): Buffer {
  const body = Buffer.from(payload);
  const mask = options.masked === false ? null : randomBytes(4);
  const header = frameHeader(opcode, body.length, { ...options, mask });
  if (mask) for (let i = 0; i < body.length; i++) body[i]! ^= mask[i % 4]!;
  return Buffer.concat([header, body]);
}

export const textFrame = (text: string | Buffer): Buffer => frame(opcodes.text, text);

/** A close frame with this code (and no reason). */
export function closeFrame(code: number): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return frame(opcodes.close, payload);
}

export interface ServerFrame {
  readonly opcode: number;
  readonly payload: Buffer;
}

/** Reads the server's (unmasked) frames out of the bytes received so far; the rest waits for more. */
function readFrames(buffer: Buffer): { frames: ServerFrame[]; rest: Buffer } {
  const frames: ServerFrame[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const opcode = buffer[at]! & 0x0f;
    let length = buffer[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (buffer.length - at < 10) break;
      length = Number(buffer.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (buffer.length < start + length) break;
    frames.push({ opcode, payload: buffer.subarray(start, start + length) });
    at = start + length;
  }
  return { frames, rest: buffer.subarray(at) };
}

/** An open connection after the handshake: what it sends, what it has received, how it ended. */
export class RawWebSocket {
  readonly frames: ServerFrame[] = [];
  private _pending: Buffer = Buffer.alloc(0);
  private readonly _waiters = new Set<() => void>();
  private _ended = false;

  private constructor(
    readonly socket: Socket,
    rest: Buffer,
  ) {
    socket.on('data', (chunk: Buffer) => this._take(chunk));
    socket.on('close', () => {
      this._ended = true;
      this._wake();
    });
    this._take(rest);
  }

  /**
   * Opens a connection and completes the handshake for `path`; fails when the server does
   * not switch protocols.
   */
  static open(port: number, path: string, origin: string): Promise<RawWebSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let head = Buffer.alloc(0);
      socket.on('error', reject);
      const onData = (chunk: Buffer): void => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const status = head.subarray(0, head.indexOf('\r\n')).toString();
        if (!status.startsWith('HTTP/1.1 101')) {
          socket.destroy();
          reject(new Error(status));
          return;
        }
        resolve(new RawWebSocket(socket, head.subarray(end + 4)));
      };
      socket.on('data', onData);
      socket.write(upgradeRequest(port, path, origin));
    });
  }

  get ended(): boolean {
    return this._ended;
  }

  write(bytes: Buffer): Promise<void> {
    return new Promise((resolve) => this.socket.write(bytes, () => resolve()));
  }

  /** Waits until `check` holds or the connection ends, at most `ms`. */
  async until(check: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check() && !this._ended && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this._waiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * The code of the server's close frame, once it comes; null when the connection ended (or
   * `ms` passed) without one. The socket is dropped then, so the server is done with it.
   */
  async closeCode(ms = 5000): Promise<number | null> {
    const close = (): ServerFrame | undefined => this.frames.find((f) => f.opcode === opcodes.close);
    await this.until(() => close() !== undefined, ms);
    this.socket.destroy();
    const payload = close()?.payload;
    return payload && payload.length >= 2 ? payload.readUInt16BE(0) : null;
  }

  private _take(chunk: Buffer): void {
    const { frames, rest } = readFrames(Buffer.concat([this._pending, chunk]));
    this._pending = rest;
    this.frames.push(...frames);
    if (frames.length > 0) this._wake();
  }

  private _wake(): void {
    const waiters = [...this._waiters];
    this._waiters.clear();
    for (const wake of waiters) wake();
  }
}

/** The text of an upgrade request for `path` (which may be anything, parsable or not). */
export function upgradeRequest(port: number, path: string, origin: string): string {
  return [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Origin: ${origin}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/**
 * Sends raw bytes on a new connection and answers the status line of the reply ('' when none
 * came within `ms`, or the connection ended without one); `drop` ends the connection at once.
 */
export function exchange(port: number, bytes: Buffer | string, { drop = false, ms = 2000 } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      const line = received.indexOf('\r\n');
      resolve(line >= 0 ? received.slice(0, line) : '');
    };
    const timer = setTimeout(finish, ms);
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) finish();
    });
    socket.write(bytes, () => {
      if (drop) socket.resetAndDestroy();
    });
  });
}
