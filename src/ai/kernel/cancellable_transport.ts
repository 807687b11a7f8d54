import type { HttpClient } from '../../platform/http/http_client.ts';

/**
 * A transport that sends each request through a new gateway client and can cancel the one in
 * flight: cancelling closes that client, and a request's end closes it too.
 */
export abstract class CancellableTransport {
  /** The client of the request in flight, or null. */
  activeClient: HttpClient | null = null;

  /** `clientFactory` is the app's `createAiClient`: a new gateway client at every request. */
  constructor(readonly clientFactory: () => HttpClient) {}

  /** Closes the client of the request in flight; its reply, if one comes, still completes the request. */
  cancel(): void {
    this.activeClient?.close();
    this.activeClient = null;
  }

  /** `send` with a new client, kept as the one in flight until it ends; its failures as `mapFailure` gives them. */
  protected async _request<T>(send: (client: HttpClient) => Promise<T>, mapFailure: (error: unknown) => Error): Promise<T> {
    const client = this.clientFactory();
    this.activeClient = client;
    try {
      return await send(client);
    } catch (error) {
      throw mapFailure(error);
    } finally {
      client.close();
      if (this.activeClient === client) this.activeClient = null;
    }
  }
}
