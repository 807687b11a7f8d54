/*
 * Runs WorkerUpdateClient against a local HTTPS service and checks what it asks for, which answers
 * it refuses and what it leaves on disk. One service serves the whole file, while each test starts
 * with an empty request log, a freshly published package and a directory of its own. A test
 * scripts the reply for one file name where it needs an unusual answer, calls the client, then
 * reads the log to see what was really requested.
 */
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../shared/errors.ts';
import { manifestFor, startFakeUpdateService, type FakeUpdateReply, type FakeUpdateService } from '../testing/fake_update_service.ts';
import { UpdateFailure } from './update_manifest.ts';
import { UpdateHttpException, UpdateTimeoutException, WorkerUpdateClient, type UpdateClientLimits } from './worker_update_client.ts';

let service: FakeUpdateService;
let directory: string;
/**
 * The cases below depend on this size: 40,000 bytes exceed the 30,000-byte cap of one, and 100
 * bytes more or less make the wrong declared lengths of two others.
 */
const packageBytes = Buffer.alloc(40_000, 7);

beforeAll(async () => {
  service = await startFakeUpdateService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // The service and its log are shared, and the tests compare the log as a whole, so a request
  // left from an earlier test would fail the next one.
  service.requests.length = 0;
  service.publish(packageBytes, { versionCode: 3, releaseNotes: ['Faster'] });
  directory = await mkdtemp(path.join(tmpdir(), 'korvane-update-dir-'));
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => rm(directory, { recursive: true, force: true });
});

/**
 * Limits not given here keep their defaults, so a test that shortens one wait knows which one
 * ended the request.
 */
function client(limits: Partial<UpdateClientLimits> = {}): WorkerUpdateClient {
  return new WorkerUpdateClient({ origin: new URL(service.url), trustedCa: service.ca }, limits);
}

const updatePart = (): string => path.join(directory, 'update.part');

describe('WorkerUpdateClient.manifest', () => {
  it('asks only for the manifest, without any encoding, and reads it', async () => {
    const manifest = await client().manifest();
    expect(manifest).toMatchObject({ versionCode: 3, releaseNotes: ['Faster'] });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({ method: 'GET', path: '/production/manifest.json' });
    expect(service.requests[0]!.headers['accept-encoding']).toBe('identity');
  });

  // The constructor type with never[] parameters admits error classes whatever their constructors
  // take.
  it.each<[string, FakeUpdateReply, new (...args: never[]) => Error]>([
    ['a redirect, not followed', { status: 301, headers: { Location: '/production/elsewhere.json' }, body: '' }, UpdateHttpException],
    ['a 404', { status: 404, body: '' }, UpdateHttpException],
    ['a 200 with another status text', { status: 204, body: '' }, UpdateHttpException],
    ['a declared length past 65,536 bytes', { declaredLength: 65_537, body: '{}' }, FormatException],
    ['an undeclared body of 65,537 bytes', { declaredLength: null, body: `${manifestFor(packageBytes)}${' '.repeat(65_537 - manifestFor(packageBytes).length)}` }, FormatException],
    ['malformed UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, FormatException],
  ])('refuses %s', async (_case, reply, failure) => {
    service.script('manifest.json', reply);
    await expect(client().manifest()).rejects.toBeInstanceOf(failure);
    // A single entry shows that the client neither followed the redirect nor tried again after a
    // refusal.
    expect(service.paths).toEqual(['/production/manifest.json']);
  });

  it('reads an undeclared body of exactly 65,536 bytes', async () => {
    const document = manifestFor(packageBytes);
    // Trailing spaces leave the JSON valid, so only the size decides: 65,536 bytes pass the
    // "greater than" check, and the 65,537 of the case above do not.
    service.script('manifest.json', { declaredLength: null, body: document + ' '.repeat(65_536 - document.length) });
    await expect(client().manifest()).resolves.toMatchObject({ versionCode: 2 });
  });

  it('gives up on a stalled body and on a service that never answers', async () => {
    service.script('manifest.json', { stallAfter: 10 });
    await expect(client({ chunkTimeout: 200 }).manifest()).rejects.toBeInstanceOf(UpdateTimeoutException);
    service.script('manifest.json', { stallAfter: 10 });
    // The wait for a chunk stays at 30,000 ms here, so the 200 ms limit on the whole read runs out
    // first; the client then aborts the body and lets the pending read settle before it throws.
    await expect(client({ handlerTimeout: 200 }).manifest()).rejects.toBeInstanceOf(UpdateTimeoutException);
  });

  it('gives up on a server that accepts the connection but never opens the request or answers', async () => {
    // Plain TCP without TLS: the connection is accepted, which clears the connect timer, but the
    // handshake never completes, so only the open timer is left to fire.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Closing a server doesn't end connections already accepted, so they are kept here to be
    // destroyed one by one.
    const sockets = new Set<Socket>();
    silent.on('connection', (socket) => sockets.add(socket));
    try {
      const origin = new URL(`https://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      const started = Date.now();
      await expect(new WorkerUpdateClient({ origin, trustedCa: service.ca }, { openTimeout: 300 }).manifest()).rejects.toThrow(/did not open the request/);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      sockets.forEach((socket) => socket.destroy());
      silent.close();
    }
  });

  it('refuses a service it does not trust and sends nothing without an address', async () => {
    // Without the service's certificate the TLS handshake fails before any HTTP request is sent; a
    // null origin is refused before a connection is even tried.
    await expect(new WorkerUpdateClient({ origin: new URL(service.url), trustedCa: null }).manifest()).rejects.toThrow();
    await expect(new WorkerUpdateClient({ origin: null, trustedCa: null }).manifest()).rejects.toBeInstanceOf(UpdateHttpException);
    expect(service.requests).toHaveLength(0);
  });
});

describe('WorkerUpdateClient.download', () => {
  it('streams the package into update.part with fractions of the declared length', async () => {
    const fractions: (number | null)[] = [];
    const file = await client().download(directory, (fraction) => fractions.push(fraction));
    expect(file).toBe(updatePart());
    expect(await readFile(file)).toEqual(packageBytes);
    expect(fractions.at(-1)).toBe(1);
    // The null check comes first, and the first fraction has no predecessor to compare with; the
    // later ones may repeat but never fall.
    expect(fractions.every((fraction, i) => fraction !== null && (i === 0 || fraction >= fractions[i - 1]!))).toBe(true);
    expect(service.paths).toEqual(['/production/app.apk']);
    expect(service.requests[0]!.headers['accept-encoding']).toBe('identity');
  });

  it('takes a package of undeclared length and reports progress without a fraction', async () => {
    service.script('app.apk', { declaredLength: null });
    const fractions: (number | null)[] = [];
    expect(await readFile(await client().download(directory, (fraction) => fractions.push(fraction)))).toEqual(packageBytes);
    // Progress is reported once per chunk, so this also shows that the body arrived in several
    // pieces.
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.every((fraction) => fraction === null)).toBe(true);
  });

  // A bad status or an excessive declared length is refused before the file is opened, which is
  // why a one-byte body is enough for the 524,288,001 case. The empty, overlong undeclared and
  // stalled bodies fail with update.part already created, so they test its removal. Wrong declared
  // lengths expect a plain Error, since Node's HTTP layer may report the mismatch before the
  // client's own count does.
  it.each<[string, FakeUpdateReply, Partial<UpdateClientLimits>, new (...args: never[]) => Error]>([
    ['a redirect, not followed', { status: 301, headers: { Location: '/production/other.apk' }, body: '' }, {}, UpdateHttpException],
    ['a 404', { status: 404, body: '' }, {}, UpdateHttpException],
    ['an empty package', { body: '' }, {}, UpdateFailure],
    ['an empty package of undeclared length', { body: '', declaredLength: null }, {}, UpdateFailure],
    ['a body shorter than declared', { declaredLength: packageBytes.length + 100 }, {}, Error],
    ['a body longer than declared', { declaredLength: packageBytes.length - 100 }, {}, Error],
    ['a declared length past 524,288,000 bytes', { declaredLength: 524_288_001, body: 'x' }, {}, UpdateFailure],
    ['an undeclared body past the cap', { declaredLength: null }, { maxPackageBytes: 30_000 }, UpdateFailure],
    ['a stall between chunks', { stallAfter: 1000 }, { chunkTimeout: 200 }, UpdateTimeoutException],
  ])('refuses %s and leaves no update.part', async (_case, reply, limits, failure) => {
    service.script('app.apk', reply);
    await expect(client(limits).download(directory, () => undefined)).rejects.toBeInstanceOf(failure);
    expect(existsSync(updatePart())).toBe(false);
    expect(service.paths).toEqual(['/production/app.apk']);
  });
});
