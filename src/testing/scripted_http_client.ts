/**
 * A client standing in for the gateway client in transport tests: it records what it is sent
 * and answers every request as told (a JSON reply by default), fails with the given error, or
 * never answers ('never').
 */
import { BaseHttpClient, bufferedResponse, type HttpRequest, type StreamedResponse } from '../platform/http/http_client.ts';

export type ScriptedAnswer =
  | { readonly status?: number; readonly body?: string | Uint8Array; readonly json?: unknown; readonly headers?: Readonly<Record<string, string>> }
  | Error
  | 'never';

export class ScriptedClient extends BaseHttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly _answer: ScriptedAnswer) {
    super();
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    this.requests.push(request);
    const answer = this._answer;
    if (answer === 'never') return new Promise(() => {});
    if (answer instanceof Error) throw answer;
    const body = answer.body ?? JSON.stringify(answer.json);
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    return bufferedResponse(request, answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers }, bytes);
  }

  close(): void {
    this.closed = true;
  }
}
