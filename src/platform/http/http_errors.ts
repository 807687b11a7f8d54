/**
 * Failures of the HTTP layer. Both are exceptions in the sense the AI transports rely on:
 * a transport reports them under its own codes, unlike the programming errors (argument and
 * state errors) that reach the caller unchanged.
 */

/** The connection could not be made or was lost: refused, TLS, a closed client, a dropped reply. */
export class HttpClientException extends Error {
  override readonly name: string = 'HttpClientException';
  constructor(
    message: string,
    readonly url: URL | null = null,
  ) {
    super(message);
  }
}

/**
 * The socket itself failed: the connection was refused, reset or the host unreachable. Other
 * client failures (TLS, a closed client, an aborted request) stay plain `HttpClientException`s.
 */
export class SocketException extends HttpClientException {
  override readonly name = 'SocketException';
}

/** A wait that ran out. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  constructor(
    message: string,
    /** Milliseconds. */
    readonly duration: number,
  ) {
    super(message);
  }
}

/** A reply body longer than the reader allowed; the rest was not read. */
export class HttpBodyTooLargeException extends Error {
  override readonly name = 'HttpBodyTooLargeException';
  constructor(readonly maximumBytes: number) {
    super(`The reply is longer than ${maximumBytes} bytes.`);
  }
}
