// The core's side of the upload benchmark (uploads.bench.ts), one case to a process so that
// each case's peak memory is its own: `bridge` serves the bridge and the upload route, with
// the two ways the page's bytes took before the route beside it; `bare` is a plain HTTP
// server that writes a PUT body into a file. Prints its address as one JSON line, then
// serves until it is killed.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ServiceRegistry } from '../src/platform/bridge/service_registry.ts';
import { UploadRoute, type Upload, type UploadPurpose } from '../src/platform/bridge/uploads.ts';
import { privateFileMode } from '../src/platform/private_files.ts';
import { startAppServer } from '../src/platform/web/app_server.ts';
import { documentIntakeFolder, maxDocumentBytes } from '../src/documents/files/document_files.ts';

/** What the core holds at its peak: the resident set (the kernel's count) and the heap with the bytes outside it (sampled). */
export interface CoreMemory {
  readonly idleRss: number;
  readonly peakRss: number;
  readonly idleHeap: number;
  readonly peakHeap: number;
}

const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-upload-core-'));
const temporary = path.join(root, 'tmp');
const selected = path.join(root, 'support', 'backup_selected');

const heapNow = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};
let peakHeap = heapNow();
const sample = (): void => {
  peakHeap = Math.max(peakHeap, heapNow());
};
setInterval(sample, 1).unref();
/** Taken once the server is up, with everything it loads. */
let idle = { rss: 0, heap: 0 };
function memory(): CoreMemory {
  sample();
  return { idleRss: idle.rss, peakRss: process.resourceUsage().maxRSS * 1024, idleHeap: idle.heap, peakHeap };
}

/** A new intake copy's name, as the picker gives it. */
const intakeCopy = (): string => path.join(temporary, documentIntakeFolder, `${randomUUID()}.pdf`);
const backupCopy = (): string => path.join(selected, `${randomUUID()}.kvnbackup`);

/**
 * The way before the upload route, as the core took it: an intake file whole, as the bytes
 * of one call (Base64-tagged in the bridge's message), written as the intake copy; a chosen
 * backup as Base64 strings of 1 MiB each, one call apiece, appended to its copy.
 */
class MessageUploads {
  private readonly _backups = new Map<string, { file: string; handle: FileHandle }>();

  async sendFile(_requestId: string, _name: string, bytes: Uint8Array): Promise<void> {
    sample();
    const file = intakeCopy();
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, bytes, { mode: privateFileMode, flag: 'wx' });
  }

  async beginUpload(id: string): Promise<void> {
    await mkdir(selected, { recursive: true, mode: 0o700 });
    const file = backupCopy();
    this._backups.set(id, { file, handle: await open(file, 'wx', 0o600) });
  }

  async appendUpload(id: string, chunk: string): Promise<void> {
    sample();
    await this._backups.get(id)!.handle.write(Buffer.from(chunk, 'base64'));
  }

  async finishUpload(id: string): Promise<void> {
    const upload = this._backups.get(id)!;
    this._backups.delete(id);
    await upload.handle.sync();
    await upload.handle.close();
  }
}

const intakePurpose: UploadPurpose = { maxBytes: maxDocumentBytes };
/** The restore's bound (16 GiB); the route's work does not depend on it. */
const backupPurpose: UploadPurpose = { maxBytes: 16 * 1024 ** 3 };

/** The upload route's way: a ticket for one file, which the page uploads; `received` waits for its end. */
class RouteUploads {
  private readonly _open = new Map<string, Upload>();

  constructor(private readonly _route: UploadRoute) {}

  async intakeTicket(): Promise<string> {
    return this._issue(intakePurpose, intakeCopy());
  }

  async backupTicket(): Promise<string> {
    return this._issue(backupPurpose, backupCopy());
  }

  /** The finished file's size, once the page's end has handed it over. */
  async received(ticket: string): Promise<number> {
    const upload = this._open.get(ticket)!;
    this._open.delete(ticket);
    return (await upload.finished).size;
  }

  private async _issue(purpose: UploadPurpose, file: string): Promise<string> {
    const upload = await this._route.issue(purpose, file);
    this._open.set(upload.ticket, upload);
    return upload.ticket;
  }
}

const messageUploadsOffer = { calls: ['sendFile', 'beginUpload', 'appendUpload', 'finishUpload'] } as const;
const routeUploadsOffer = { calls: ['intakeTicket', 'backupTicket', 'received'] } as const;
export type { MessageUploads, RouteUploads };

async function serveBridge(messageLimit: number | null): Promise<string> {
  const rendererDir = path.join(root, 'renderer');
  mkdirSync(rendererDir);
  writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>bench</title>');
  const registry = new ServiceRegistry();
  const uploads = new UploadRoute();
  registry.expose('messageUploads', new MessageUploads(), messageUploadsOffer);
  registry.expose('routeUploads', new RouteUploads(uploads), routeUploadsOffer);
  registry.expose('coreMemory', { memory }, { calls: ['memory'] });
  const server = await startAppServer({ rendererDir, registry, uploads });
  // Loaded before the idle figure, in both cases, as start-up loads it before the page connects.
  const sockets = await server.bridge.prepare();
  // The old way's messages were as large as the files: the bridge then took up to 64 MiB.
  if (messageLimit !== null) sockets.options.maxPayload = messageLimit;
  return JSON.stringify({ origin: server.origin, token: server.token });
}

/** The bare way: the PUT body written into a new file, synced and closed, as the route does. */
async function serveBare(): Promise<string> {
  await mkdir(selected, { recursive: true, mode: 0o700 });
  const server = createServer((request, response) => {
    if (request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(memory()));
      return;
    }
    void (async () => {
      const handle = await open(backupCopy(), 'wx', privateFileMode);
      for await (const chunk of request as AsyncIterable<Buffer>) {
        sample();
        await handle.write(chunk);
      }
      await handle.sync();
      await handle.close();
      response.writeHead(204).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return JSON.stringify({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

const kind = process.argv[2];
process.on('SIGTERM', () => {
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
});
const address = kind === 'bare' ? await serveBare() : await serveBridge(kind === 'before' ? 64 * 1024 * 1024 : null);
idle = { rss: process.memoryUsage().rss, heap: heapNow() };
peakHeap = idle.heap;
console.log(address);
