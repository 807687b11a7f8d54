/**
 * A loopback HTTPS stand-in for the update service, for tests. It serves what the real one
 * does, "manifest.json" and "app.apk" under "/production/", answers any other path or method
 * with 404 or 405, and records every request.
 *
 *   const service = await startFakeUpdateService();     // https://127.0.0.1:<port>, a fresh CA
 *   service.publish(packageBytes, { versionCode: 2 });   // a manifest announcing that package
 *   // a core as its own process:  { KORVANE_UPDATE_URL: service.url, KORVANE_UPDATE_CA: service.caFile }
 *   // in-process:                 new WorkerUpdateClient({ origin: new URL(service.url), trustedCa: service.ca })
 *   service.script('app.apk', { status: 404 });          // the next answers for one file, in order
 *   service.requests                                     // every request in order
 *   await service.close();
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackHttps, type LoopbackHttps } from './loopback_https.ts';

export type UpdateFile = 'manifest.json' | 'app.apk';

export interface FakeUpdateReply {
  /** 200 by default. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body; the published file by default. */
  readonly body?: string | Uint8Array;
  /**
   * The Content-Length sent: the body's length by default, null for none (the body is then
   * sent in chunks), or another number to send a body that disagrees with it.
   */
  readonly declaredLength?: number | null;
  /** Sends this many bytes of the body and then nothing more, holding the connection open. */
  readonly stallAfter?: number;
}

export interface RecordedUpdateRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface ManifestFields {
  readonly channel?: string;
  readonly versionName?: string;
  readonly versionCode?: number;
  readonly minimumVersionCode?: number;
  readonly mandatory?: boolean;
  readonly sha256?: string;
  readonly apkPath?: string;
  readonly releaseNotes?: readonly string[];
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A manifest document announcing `bytes`, with any field replaced. */
export function manifestFor(bytes: Uint8Array, fields: ManifestFields = {}): string {
  const versionCode = fields.versionCode ?? 2;
  return JSON.stringify({
    channel: 'production',
    versionName: `1.${versionCode}.0`,
    versionCode,
    minimumVersionCode: 1,
    mandatory: false,
    sha256: sha256Hex(bytes),
    apkPath: `production/quorvel-${versionCode}.apk`,
    releaseNotes: [],
    ...fields,
  });
}

export class FakeUpdateService {
  readonly requests: RecordedUpdateRequest[] = [];
  private _manifest: string | Uint8Array = '';
  private _package: Uint8Array = new Uint8Array();
  private readonly _scripts = new Map<UpdateFile, FakeUpdateReply[]>();

  /** The PEM of the throwaway certificate the server presents (its own CA). */
  readonly ca: string;
  /** The same PEM in a file, for KORVANE_UPDATE_CA. */
  readonly caFile: string;
  readonly url: string;

  private constructor(private readonly _https: LoopbackHttps) {
    this.url = _https.url;
    this.ca = _https.ca;
    this.caFile = _https.caFile;
  }

  static async start(): Promise<FakeUpdateService> {
    // The service answers only once its address is known, after it is made.
    const https = await startLoopbackHttps('update service', (request, response) => service._answer(request, response));
    const service = new FakeUpdateService(https);
    return service;
  }

  /** Serves this manifest document (text or raw bytes) from now on. */
  setManifest(document: string | Uint8Array): void {
    this._manifest = document;
  }

  /** Serves these package bytes from now on. */
  setPackage(bytes: Uint8Array): void {
    this._package = bytes;
  }

  /** Serves the package and a manifest that announces it; answers the manifest. */
  publish(bytes: Uint8Array, fields: ManifestFields = {}): string {
    this.setPackage(bytes);
    const manifest = manifestFor(bytes, fields);
    this.setManifest(manifest);
    return manifest;
  }

  /** Queues answers for one file, used in order before the published file is served again. */
  script(file: UpdateFile, ...replies: FakeUpdateReply[]): void {
    this._scripts.set(file, [...(this._scripts.get(file) ?? []), ...replies]);
  }

  /** The paths asked for, in order. */
  get paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  close(): Promise<void> {
    return this._https.close();
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    this.requests.push({ method: request.method ?? '', path: request.url ?? '', headers: { ...request.headers } });
    const file = ({ '/production/manifest.json': 'manifest.json', '/production/app.apk': 'app.apk' } as const)[request.url ?? ''];
    if (!file) return void response.writeHead(404).end();
    if (request.method !== 'GET') return void response.writeHead(405, { Allow: 'GET' }).end();
    const reply = this._scripts.get(file)?.shift() ?? {};
    const published = file === 'manifest.json' ? this._manifest : this._package;
    const body = Buffer.from(reply.body ?? published);
    const declared = reply.declaredLength === undefined ? body.length : reply.declaredLength;
    const headers: Record<string, string> = {
      'Content-Type': file === 'manifest.json' ? 'application/json' : 'application/vnd.android.package-archive',
      ...(declared === null ? {} : { 'Content-Length': String(declared) }),
      ...reply.headers,
    };
    response.writeHead(reply.status ?? 200, headers);
    if (reply.stallAfter !== undefined) {
      // The first bytes go out and the rest never comes; the client must give up by itself.
      response.write(body.subarray(0, reply.stallAfter));
      return;
    }
    if (declared === null) {
      // Several chunks, so that a reader sees more than one.
      const step = Math.max(1, Math.ceil(body.length / 4));
      for (let offset = 0; offset < body.length; offset += step) response.write(body.subarray(offset, offset + step));
      response.end();
      return;
    }
    if (declared !== body.length) {
      // A body that disagrees with its declared length: the bytes all go out, then the
      // connection ends, so a short body is not simply waited for.
      response.write(body, () => response.socket?.end());
      return;
    }
    response.end(body);
  }
}

export function startFakeUpdateService(): Promise<FakeUpdateService> {
  return FakeUpdateService.start();
}
