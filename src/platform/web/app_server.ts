import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BridgeServer } from '../bridge/bridge_server.ts';
import { openRegularFile, type FileHandleRegistry } from '../bridge/file_handles.ts';
import { filesPathPrefix } from '../../shared/bridge/protocol.ts';
import type { ServiceRegistry } from '../bridge/service_registry.ts';
import { uploadsPathPrefix, type UploadRoute } from '../bridge/uploads.ts';

export interface AppServerOptions {
  /** The built renderer: index.html and its assets. */
  readonly rendererDir: string;
  readonly registry: ServiceRegistry;
  readonly files?: FileHandleRegistry;
  /** Takes every byte the core asked the page for, by ticket. */
  readonly uploads?: UploadRoute;
  /** 0 (the default) lets the system pick a free port. */
  readonly port?: number;
  readonly host?: string;
}

export interface AppServer {
  /** The page's origin, e.g. http://127.0.0.1:4310. */
  readonly origin: string;
  readonly token: string;
  /** The address to open: the origin with the launch token in the fragment (never sent in requests). */
  readonly url: string;
  readonly bridge: BridgeServer;
  /**
   * Settles once a page has what it needs to start: index.html and every file it names have
   * been sent (or a client reached the bridge). Start-up lets these requests go first.
   */
  readonly pageStarted: Promise<void>;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // The PDF viewer's worker is a module of its own.
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function securityHeaders(port: number): Record<string, string> {
  const sockets = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      // The styling engine writes its rules into <style> elements at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${sockets}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/**
 * Serves the renderer and the bridge on the loopback interface only. Requests must name
 * this machine's loopback address as their host, so a page of another site that rebinds
 * its name to 127.0.0.1 cannot read anything from here.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  const token = randomBytes(32).toString('base64url');
  const rendererRoot = path.resolve(options.rendererDir);
  let port = 0;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);
  const bridge = new BridgeServer({ registry: options.registry, token, allowedOrigins, files: options.files, uploads: options.uploads });
  const firstFiles = await filesNamedByPage(rendererRoot);
  let markPageStarted = (): void => undefined;
  const pageStarted = new Promise<void>((resolve) => (markPageStarted = resolve));
  const delivered = (relative: string): void => {
    firstFiles.delete(relative);
    if (firstFiles.size === 0) markPageStarted();
  };
  if (firstFiles.size === 0) markPageStarted();

  const server: Server = createServer((request, response) => {
    void handleRequest(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers = securityHeaders(port);
    if (!allowedHosts().includes(request.headers.host ?? '')) {
      response.writeHead(421, headers).end();
      return;
    }
    const url = requestUrl(request);
    const pathname = url && decodedPath(url);
    if (pathname === null) {
      response.writeHead(400, headers).end();
      return;
    }
    if (pathname.startsWith(uploadsPathPrefix) && options.uploads) {
      await options.uploads.serve(request, response, pathname.slice(uploadsPathPrefix.length), { token, origins: allowedOrigins() }, headers);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname.startsWith(filesPathPrefix)) {
      if (!fromOwnSite(request, allowedOrigins())) {
        response.writeHead(403, headers).end();
        return;
      }
      const opened = await options.files?.open(pathname.slice(filesPathPrefix.length));
      if (!opened) {
        response.writeHead(404, headers).end();
        return;
      }
      await sendFile(request, response, opened, { ...headers, 'Content-Type': opened.contentType, 'Cache-Control': 'no-store' });
      return;
    }
    const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
    response.once('close', () => delivered(relative));
    const opened = await openPageFile(rendererRoot, relative);
    if (!opened) {
      response.writeHead(404, headers).end();
      return;
    }
    const type = contentTypes[path.extname(relative)] ?? 'application/octet-stream';
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-store';
    await sendFile(request, response, opened, { ...headers, 'Content-Type': type, 'Cache-Control': cache });
  }

  server.on('upgrade', (request, socket, head) => {
    markPageStarted();
    // Until the WebSocket library takes the socket nothing else listens for its failure, and a
    // client that drops the connection mid-handshake must not take the core with it.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(request);
    if (!allowedHosts().includes(request.headers.host ?? '')) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else if (url === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else if (!bridge.handleUpgrade(request, url, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    token,
    url: `${origin}/#token=${token}`,
    bridge,
    pageStarted,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** index.html and the files it loads before anything else (its scripts, preloads and styles). */
async function filesNamedByPage(rendererRoot: string): Promise<Set<string>> {
  const html = await fs.readFile(path.join(rendererRoot, 'index.html'), 'utf8').catch(() => null);
  if (html === null) return new Set();
  return new Set(['index.html', ...[...html.matchAll(/\s(?:src|href)="\/([^"]+)"/g)].map((match) => match[1]!)]);
}

/** The request's target on this server, or null when it does not parse (such as "http://[" or a port over 65535). */
function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** The path with its percent-encoding undone, or null when that encoding is malformed. */
function decodedPath(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/**
 * False for a request that the browser says comes from another site (its fetch-site, or an
 * origin that is not the app's own), where it says so; the page's own reads pass.
 */
function fromOwnSite(request: IncomingMessage, origins: readonly string[]): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return false;
  const origin = request.headers.origin;
  return origin === undefined || origins.includes(origin);
}

/**
 * A file of the built page: only a regular file whose real path (links resolved) lies inside
 * the page's real folder, so a link planted there cannot hand out what it points to.
 */
async function openPageFile(root: string, relative: string): Promise<{ file: FileHandle; size: number } | null> {
  let realFile: string;
  try {
    const realRoot = await fs.realpath(root);
    realFile = await fs.realpath(path.resolve(realRoot, relative));
    if (!realFile.startsWith(realRoot + path.sep)) return null;
  } catch {
    return null;
  }
  const opened = await openRegularFile(realFile);
  return opened && { file: opened.file, size: Number(opened.stat.size) };
}

/** Sends an opened file whole and closes it, however the answer ends. */
async function sendFile(request: IncomingMessage, response: ServerResponse, opened: { file: FileHandle; size: number }, headers: Record<string, string>): Promise<void> {
  response.writeHead(200, { ...headers, 'Content-Length': String(opened.size) });
  if (request.method === 'HEAD') {
    await opened.file.close();
    response.end();
    return;
  }
  if (opened.size === 0) {
    await opened.file.close();
    response.end();
    return;
  }
  // Read up to the size sent as the length: a stream without an end reads into a buffer of
  // its full chunk size for every file (then copies out what it read), and those buffers
  // stay with the process long after a page's hundred small files are served.
  // A client that goes away mid-answer ends the read too; that is no failure of the server.
  await pipeline(opened.file.createReadStream({ start: 0, end: opened.size - 1 }), response).catch(() => undefined);
}
