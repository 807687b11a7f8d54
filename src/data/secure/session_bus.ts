import { connect } from 'node:net';

/** The well-known bus name of the Secret Service (GNOME Keyring, KWallet and the like). */
export const secretServiceName = 'org.freedesktop.secrets';

/**
 * The Unix socket of a D-Bus address (`DBUS_SESSION_BUS_ADDRESS`): a path, or an abstract
 * name (which Node reaches with a leading NUL). Null when no entry is a Unix socket.
 */
export function sessionBusSocket(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      if (equals > 0) params.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
    }
    if (params.has('path')) return params.get('path')!;
    if (params.has('abstract')) return `\0${params.get('abstract')!}`;
  }
  return null;
}

/** Writes D-Bus wire values little-endian, aligned from the start of what it writes. */
class Writer {
  readonly bytes: number[] = [];

  align(to: number): void {
    while (this.bytes.length % to !== 0) this.bytes.push(0);
  }

  byte(value: number): void {
    this.bytes.push(value);
  }

  uint32(value: number, at?: number): void {
    if (at === undefined) this.align(4);
    const word = [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
    if (at === undefined) this.bytes.push(...word);
    else this.bytes.splice(at, 4, ...word);
  }

  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.uint32(bytes.length);
    this.bytes.push(...bytes, 0);
  }

  signature(value: string): void {
    this.bytes.push(value.length, ...Buffer.from(value, 'ascii'), 0);
  }
}

const headerField = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, signature: 8 } as const;
export const messageType = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;

export interface BusMessage {
  readonly type: number;
  readonly serial: number;
  readonly replySerial?: number;
  readonly member?: string;
  readonly signature?: string;
  /** The body, from its first byte (8-aligned in the message). */
  readonly body: Buffer;
  readonly littleEndian: boolean;
}

/** One message: a method call to the bus itself, or (for tests) a reply with a body already written. */
export function encodeMessage(message: {
  type: number;
  serial: number;
  member?: string;
  replySerial?: number;
  signature?: string;
  body?: number[];
}): Buffer {
  const body = message.body ?? [];
  const out = new Writer();
  out.byte('l'.charCodeAt(0));
  out.byte(message.type);
  out.byte(0);
  out.byte(1);
  out.uint32(body.length);
  out.uint32(message.serial);
  const lengthAt = out.bytes.length;
  out.uint32(0);
  out.align(8);
  const fieldsStart = out.bytes.length;
  const field = (code: number, type: 's' | 'o' | 'u' | 'g', value: string | number): void => {
    out.align(8);
    out.byte(code);
    out.signature(type);
    if (type === 'u') out.uint32(value as number);
    else if (type === 'g') out.signature(value as string);
    else out.string(value as string);
  };
  if (message.type === messageType.methodCall) {
    field(headerField.path, 'o', '/org/freedesktop/DBus');
    field(headerField.interface, 's', 'org.freedesktop.DBus');
    field(headerField.member, 's', message.member!);
    field(headerField.destination, 's', 'org.freedesktop.DBus');
  }
  if (message.replySerial !== undefined) field(headerField.replySerial, 'u', message.replySerial);
  if (message.signature) field(headerField.signature, 'g', message.signature);
  out.uint32(out.bytes.length - fieldsStart, lengthAt);
  out.align(8);
  return Buffer.from([...out.bytes, ...body]);
}

/** The body of a string argument, as a method call carries it. */
export function stringBody(value: string): number[] {
  const out = new Writer();
  out.string(value);
  return out.bytes;
}

/** Takes whole messages off the front of `buffer`; answers them and what is left. */
export function decodeMessages(buffer: Buffer): { messages: BusMessage[]; rest: Buffer } {
  const messages: BusMessage[] = [];
  let offset = 0;
  while (buffer.length - offset >= 16) {
    const littleEndian = buffer[offset] === 'l'.charCodeAt(0);
    const u32 = (at: number): number => (littleEndian ? buffer.readUInt32LE(at) : buffer.readUInt32BE(at));
    const bodyLength = u32(offset + 4);
    const fieldsLength = u32(offset + 12);
    const bodyStart = offset + Math.ceil((16 + fieldsLength) / 8) * 8;
    if (buffer.length < bodyStart + bodyLength) break;
    const fields = new Map<number, string | number>();
    let at = offset + 16;
    const fieldsEnd = offset + 16 + fieldsLength;
    const alignTo = (n: number): void => {
      at = offset + Math.ceil((at - offset) / n) * n;
    };
    while (at < fieldsEnd) {
      alignTo(8);
      const code = buffer[at]!;
      const signatureLength = buffer[at + 1]!;
      const type = buffer.toString('ascii', at + 2, at + 2 + signatureLength);
      at += 3 + signatureLength;
      if (type === 'u') {
        alignTo(4);
        fields.set(code, u32(at));
        at += 4;
      } else if (type === 'g') {
        const length = buffer[at]!;
        fields.set(code, buffer.toString('ascii', at + 1, at + 1 + length));
        at += length + 2;
      } else {
        alignTo(4);
        const length = u32(at);
        fields.set(code, buffer.toString('utf8', at + 4, at + 4 + length));
        at += length + 5;
      }
    }
    messages.push({
      type: buffer[offset + 1]!,
      serial: u32(offset + 8),
      replySerial: fields.get(headerField.replySerial) as number | undefined,
      member: fields.get(headerField.member) as string | undefined,
      signature: fields.get(headerField.signature) as string | undefined,
      body: buffer.subarray(bodyStart, bodyStart + bodyLength),
      littleEndian,
    });
    offset = bodyStart + bodyLength;
  }
  return { messages, rest: buffer.subarray(offset) };
}

function readUint32(message: BusMessage, at: number): number {
  return message.littleEndian ? message.body.readUInt32LE(at) : message.body.readUInt32BE(at);
}

/** The strings of an "as" body. */
function stringList(message: BusMessage): string[] {
  const names: string[] = [];
  const end = 4 + readUint32(message, 0);
  let at = 4;
  while (at < end) {
    at = Math.ceil(at / 4) * 4;
    const length = readUint32(message, at);
    names.push(message.body.toString('utf8', at + 4, at + 4 + length));
    at += length + 5;
  }
  return names;
}

/**
 * Whether the Secret Service is on the session bus: its name owned, or startable on demand.
 * "absent" when the bus cannot be reached or knows no such name, so nothing could answer a
 * key-store request; "unknown" when the bus does not answer in `timeoutMs` or answers
 * something unexpected. Asks the bus itself (two calls), never the key store.
 */
export function secretServiceOnBus(address: string, timeoutMs = 1_000): Promise<'present' | 'absent' | 'unknown'> {
  const socketPath = sessionBusSocket(address);
  if (socketPath === null) return Promise.resolve('unknown');
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let settled = false;
    const finish = (answer: 'present' | 'absent' | 'unknown'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish('unknown'), timeoutMs);
    let connected = false;
    socket.once('connect', () => (connected = true));
    // No bus to reach: nothing could answer a key-store request either.
    socket.once('error', () => finish(connected ? 'unknown' : 'absent'));
    socket.once('close', () => finish('unknown'));
    let authenticated = false;
    let buffer: Buffer = Buffer.alloc(0);
    let owned: boolean | null = null;
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!authenticated) {
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        if (!buffer.toString('ascii', 0, end).startsWith('OK ')) return finish('unknown');
        authenticated = true;
        buffer = buffer.subarray(end + 2);
        socket.write(
          Buffer.concat([
            Buffer.from('BEGIN\r\n'),
            encodeMessage({ type: messageType.methodCall, serial: 1, member: 'Hello' }),
            encodeMessage({ type: messageType.methodCall, serial: 2, member: 'NameHasOwner', signature: 's', body: stringBody(secretServiceName) }),
            encodeMessage({ type: messageType.methodCall, serial: 3, member: 'ListActivatableNames' }),
          ]),
        );
      }
      const { messages, rest } = decodeMessages(buffer);
      buffer = rest;
      for (const message of messages) {
        if (message.replySerial !== 2 && message.replySerial !== 3) continue;
        if (message.type !== messageType.methodReturn) return finish('unknown');
        if (message.replySerial === 2 && message.signature === 'b') owned = readUint32(message, 0) !== 0;
        else if (message.replySerial === 3 && message.signature === 'as' && owned !== null) {
          return finish(owned || stringList(message).includes(secretServiceName) ? 'present' : 'absent');
        } else return finish('unknown');
      }
    });
    const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
  });
}
