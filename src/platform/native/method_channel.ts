/**
 * Named method channels between the app and its native layer. A call names a method and
 * carries arguments of the standard codec (null, booleans, numbers, text, bytes, lists and
 * maps with text keys); the native side answers a value of the same kinds, fails with a
 * `PlatformException`, or does not implement the method (`MissingPluginException`).
 *
 * Values are copied through the codec in both directions, so neither side ever holds an
 * object of the other.
 */

export const securityStorageChannel = 'korvane/security_storage';
export const documentPickerChannel = 'korvane/document_picker';
export const updatesChannel = 'korvane/updates';

/** A value the standard codec carries. */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CodecValue[]
  | { readonly [key: string]: CodecValue };

/** A failure the native side reported, with its text code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details: CodecValue = null,
  ) {
    super(message);
  }
}

/** The native side has no implementation of the method (or no handler for the channel). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/**
 * The native side of one channel. It answers a value, throws `PlatformException` for a
 * failure the caller should see by its code, or `MissingPluginException` for a method it
 * does not implement. Anything else it throws reaches the caller as a `PlatformException`
 * with the code "error", as an uncaught native exception would.
 */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** Routes calls from channels to the handlers that the native side registered by name. */
export class NativeMessenger {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  /** Registers the handler of a channel, replacing an earlier one; answers its removal. */
  setHandler(channel: string, handler: MethodCallHandler): () => void {
    this._handlers.set(channel, handler);
    return () => {
      if (this._handlers.get(channel) === handler) this._handlers.delete(channel);
    };
  }

  async send(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const handler = this._handlers.get(channel);
    if (!handler) throw notImplemented(channel, method);
    let answer: unknown;
    try {
      answer = await handler({ method, arguments: encode(args) });
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return encode(answer);
  }
}

/** The messenger that the app's channels use unless they are given another. */
export const defaultNativeMessenger = new NativeMessenger();

export function notImplemented(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: NativeMessenger = defaultNativeMessenger,
  ) {}

  /** Calls the native method and answers its value (null when it answers nothing). */
  async invokeMethod<T extends CodecValue = CodecValue>(method: string, args: unknown = null): Promise<T | null> {
    return (await this.messenger.send(this.name, method, encode(args))) as T | null;
  }
}

/** A deep copy of a codec value; anything the codec cannot carry is refused. */
export function encode(value: unknown): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`A method channel cannot carry a value of type ${typeof value}.`);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(encode);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(`A method channel cannot carry a ${proto?.constructor?.name ?? 'class'} instance.`);
  }
  const copy: Record<string, CodecValue> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = encode(entry);
  return copy;
}
