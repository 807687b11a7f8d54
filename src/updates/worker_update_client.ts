import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { FormatException } from '../shared/errors.ts';
import type { UpdateConfig } from './update_config.ts';
import { decodeManifestBytes, maxManifestBytes, UpdateFailure, UpdateManifest } from './update_manifest.ts';

/** The largest package, in bytes (500 MiB). */
export const maxPackageBytes = 524_288_000;

/** A status other than 200, or no usable service address: nothing to read. */
export class UpdateHttpException extends Error {
  override readonly name = 'UpdateHttpException';
}

/** One of the client's waits ran out. */
export class UpdateTimeoutException extends Error {
  override readonly name = 'UpdateTimeoutException';
}

/** Progress of a download: the fraction received, or null when the length is not declared. */
export type UpdateProgress = (fraction: number | null) => void;

export interface UpdateClient {
  manifest(): Promise<UpdateManifest>;
  /** Downloads the package into "update.part" in `directory`; answers that file's path. */
  download(directory: string, onProgress: UpdateProgress): Promise<string>;
}

/** Milliseconds; tests shorten them. */
export interface UpdateClientLimits {
  readonly connectTimeout: number;
  readonly openTimeout: number;
  readonly headTimeout: number;
  readonly handlerTimeout: number;
  readonly chunkTimeout: number;
  readonly maxManifestBytes: number;
  readonly maxPackageBytes: number;
}

export const defaultUpdateClientLimits: UpdateClientLimits = {
  connectTimeout: 15_000,
  openTimeout: 20_000,
  headTimeout: 20_000,
  handlerTimeout: 1_200_000,
  chunkTimeout: 30_000,
  maxManifestBytes,
  maxPackageBytes,
};

/**
 * The update service's client over HTTPS. Every request has a client (agent) of its own that
 * is destroyed when the request ends, so no connection outlives it. Redirects are never
 * followed, and the body is asked for without any encoding, so lengths and digests count the
 * bytes as they were sent.
 */
export class WorkerUpdateClient implements UpdateClient {
  private readonly _limits: UpdateClientLimits;

  constructor(
    private readonly _config: Pick<UpdateConfig, 'origin' | 'trustedCa'>,
    limits: Partial<UpdateClientLimits> = {},
  ) {
    this._limits = { ...defaultUpdateClientLimits, ...limits };
  }

  manifest(): Promise<UpdateManifest> {
    const limit = this._limits.maxManifestBytes;
    return this._get('manifest.json', async (body) => {
      if (body.declaredLength !== null && body.declaredLength > limit) throw new FormatException(`The update manifest is larger than ${limit} bytes.`);
      const chunks: Buffer[] = [];
      let kept = 0;
      for await (const chunk of body.chunks()) {
        if (kept + chunk.length > limit) throw new FormatException(`The update manifest is larger than ${limit} bytes.`);
        chunks.push(chunk);
        kept += chunk.length;
      }
      return UpdateManifest.parse(decodeManifestBytes(Buffer.concat(chunks, kept)));
    });
  }

  async download(directory: string, onProgress: UpdateProgress): Promise<string> {
    const target = path.join(directory, 'update.part');
    const limit = this._limits.maxPackageBytes;
    try {
      return await this._get('app.apk', async (body) => {
        const declared = body.declaredLength;
        if (declared !== null && declared > limit) throw new UpdateFailure('download');
        const file = await open(target, 'w', 0o600);
        try {
          let total = 0;
          for await (const chunk of body.chunks()) {
            total += chunk.length;
            if (total > limit) throw new UpdateFailure('download');
            await file.write(chunk);
            onProgress(declared ? total / declared : null);
          }
          if (total === 0 || (declared !== null && declared !== total)) throw new UpdateFailure('download');
          await file.datasync();
        } finally {
          await file.close();
        }
        return target;
      });
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
  }

  /** One GET of a file under "/production/"; the handler reads the body of a 200 answer. */
  private async _get<T>(fileName: string, handler: (body: ResponseBody) => Promise<T>): Promise<T> {
    const origin = this._config.origin;
    if (!origin) throw new UpdateHttpException('No update service is configured.');
    const url = new URL(`/production/${fileName}`, origin);
    const ca = this._config.trustedCa ? [...rootCertificates, this._config.trustedCa] : undefined;
    const agent = new https.Agent({ keepAlive: false, maxSockets: 1, ...(ca ? { ca } : {}) });
    const request = https.request(url, {
      method: 'GET',
      agent,
      headers: { 'Accept-Encoding': 'identity' },
    });
    try {
      const response = await this._head(request);
      if (response.statusCode !== 200) throw new UpdateHttpException('Update unavailable');
      const body = new ResponseBody(request, response, this._limits.chunkTimeout);
      return await this._within(handler(body), () => body.abort());
    } finally {
      request.destroy();
      agent.destroy();
    }
  }

  /**
   * Sends the request and waits for the answer's head: the connection within its limit, the
   * secure connection (the request opened) within its own, counted from the start, and then
   * the head within its limit.
   */
  private _head(request: ClientRequest): Promise<IncomingMessage> {
    const { connectTimeout, openTimeout, headTimeout } = this._limits;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const timers = new Set<NodeJS.Timeout>();
      const limit = (ms: number, what: string): NodeJS.Timeout => {
        const timer = setTimeout(() => {
          const error = new UpdateTimeoutException(`The update service ${what} within ${ms} ms.`);
          reject(error);
          request.destroy(error);
        }, ms);
        timers.add(timer);
        return timer;
      };
      const clear = (timer: NodeJS.Timeout): void => {
        clearTimeout(timer);
        timers.delete(timer);
      };
      const connecting = limit(connectTimeout, 'did not accept the connection');
      const opening = limit(openTimeout, 'did not open the request');
      request.once('socket', (socket) => {
        socket.once('connect', () => clear(connecting));
        socket.once('secureConnect', () => {
          clear(connecting);
          clear(opening);
          limit(headTimeout, 'did not answer');
        });
      });
      const settle = (): void => timers.forEach(clear);
      request.once('response', (response) => {
        settle();
        resolve(response);
      });
      request.once('error', (error) => {
        settle();
        reject(error);
      });
      request.end();
    });
  }

  /** The handler's result, or a time-out once it has run too long; the handler is stopped and settled first. */
  private async _within<T>(work: Promise<T>, stop: () => void): Promise<T> {
    const ms = this._limits.handlerTimeout;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), ms);
    });
    try {
      const first = await Promise.race([work, late]);
      if (first !== 'late') return first;
    } finally {
      clearTimeout(timer);
    }
    stop();
    await work.catch(() => undefined);
    throw new UpdateTimeoutException(`Reading the update took longer than ${ms} ms.`);
  }
}

/** The body of one answer, read chunk by chunk with a limit on the wait for each. */
class ResponseBody {
  private _failure: Error | null = null;

  constructor(
    request: ClientRequest,
    private readonly _response: IncomingMessage,
    private readonly _chunkTimeout: number,
  ) {
    // A malformed answer (bytes past its declared length, say) fails the request, not the body.
    request.on('error', (error) => {
      this._failure ??= error;
    });
  }

  /** The declared Content-Length, or null when there is none. */
  get declaredLength(): number | null {
    const header = this._response.headers['content-length'];
    return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
  }

  abort(): void {
    this._response.destroy(new UpdateTimeoutException('The update download was stopped.'));
  }

  async *chunks(): AsyncGenerator<Buffer> {
    const iterator = this._response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    try {
      for (;;) {
        const next = iterator.next();
        // A read still waiting when the wait runs out fails later; that failure is expected.
        next.catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        const stalled = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new UpdateTimeoutException(`No data from the update service for ${this._chunkTimeout} ms.`)), this._chunkTimeout);
        });
        let result: IteratorResult<Buffer>;
        try {
          result = await Promise.race([next, stalled]);
        } finally {
          clearTimeout(timer);
        }
        if (this._failure) throw this._failure;
        if (result.done) return;
        yield result.value;
      }
    } finally {
      this._response.destroy();
      void iterator.return?.();
    }
  }
}
