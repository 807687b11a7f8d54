/**
 * The running core (its page server and bridge over the app's real services and database)
 * against what any local program may send to its loopback port: it answers or closes each,
 * goes on serving the open tab, and writes nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testing/waiting.ts';
import { WebSocket as NodeWebSocket } from 'ws';
import { exposeAppServices } from '../../app/app_exposure.ts';
import { AppServices } from '../../app/app_services.ts';
import { SecureSecretStore } from '../../data/secure/secure_secret_store.ts';
import { FileSecureStorage } from '../../data/secure/secure_storage.ts';
import type { LocalAppRepository } from '../../repositories/app_repository.ts';
import { regularFiles } from '../file_walk.ts';
import { closeFrame, exchange, frame, frameHeader, opcodes, RawWebSocket, textFrame, upgradeRequest } from '../../testing/raw_websocket.ts';
import { tempAppDirectories } from '../../testing/temp_dirs.ts';
import { UpdateCoordinator } from '../../updates/update_coordinator.ts';
import { AndroidUpdatePlatform } from '../../updates/update_platform.ts';
import { WorkerUpdateClient } from '../../updates/worker_update_client.ts';
import { BridgeConnection } from '../../renderer/services/bridge_client.ts';
import { decode, encode } from '../../shared/bridge/codec.ts';
import { FileHandleRegistry } from '../bridge/file_handles.ts';
import { ServiceRegistry } from '../bridge/service_registry.ts';
import { UploadRoute } from '../bridge/uploads.ts';
import { maxMessageBytes } from '../bridge/bridge_server.ts';
import { uploadTokenHeader } from '../../shared/bridge/upload_path.ts';
import { startAppServer, type AppServer } from './app_server.ts';

/** Repeatable "random" bytes (mulberry32), so a failure can be run again as it was. */
function seededBytes(seed: number): (length: number) => Buffer {
  // The returned function closes over this state, so successive calls continue one sequence
  // instead of restarting it. An extra draw anywhere shifts the bytes of every later draw.
  let state = seed;
  const next = (): number => {
    // The `| 0` wraps the sum to a signed 32-bit integer. The multiplications use `Math.imul` for
    // the same reason: a plain product can pass 2^53 and lose the low bits that the result depends
    // on.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  // Each byte is the low eight bits of one 32-bit step, so `random(64)` moves the state on by 64
  // steps.
  return (length) => Buffer.from(Array.from({ length }, () => next() & 0xff));
}

/** Every file of the data folder and a digest of its bytes; the database's shared-memory index is rewritten by readers, so it is left out. */
async function dataFolderContents(root: string): Promise<Map<string, string>> {
  const contents = new Map<string, string>();
  for await (const file of regularFiles(root)) {
    if (file.endsWith('-shm')) continue;
    // Keys are relative paths and values are digests, so a file that was added, removed or altered
    // makes two snapshots unequal.
    contents.set(path.relative(root, file), createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
  return contents;
}

describe('the core under malformed requests and frames', () => {
  let directories: ReturnType<typeof tempAppDirectories>;
  let pageDir: string;
  let services: AppServices;
  let server: AppServer;
  let port: number;
  const uploads = new UploadRoute();

  beforeAll(async () => {
    directories = tempAppDirectories();
    pageDir = mkdtempSync(path.join(tmpdir(), 'korvane-page-'));
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
    mkdirSync(directories.applicationSupport, { recursive: true });
    const storage = new FileSecureStorage(path.join(directories.applicationSupport, 'secure_storage.json'));
    services = await AppServices.initialize(new SecureSecretStore({ directories, storage }), { directories });
    // Opening the database here keeps that step ahead of the first snapshot a test takes.
    await services.database.open();
    const registry = new ServiceRegistry();
    const files = new FileHandleRegistry();
    // The same `files` and `uploads` objects go to the exposed services and, below, to the server.
    // That sharing lets a test issue a ticket on `uploads` directly and then send bytes for it
    // over HTTP.
    exposeAppServices(registry, services, new UpdateCoordinator(new WorkerUpdateClient({ origin: null, trustedCa: null }), new AndroidUpdatePlatform()), files, uploads);
    server = await startAppServer({ rendererDir: pageDir, registry, files, uploads });
    port = Number(new URL(server.origin).port);
  });

  afterAll(async () => {
    // The server stops before the folders are removed, so no request is being served from files
    // that are disappearing.
    await server.close();
    services.closeGatewayClient();
    directories.cleanup();
    rmSync(pageDir, { recursive: true, force: true });
  });

  // Connects with the real page client. Outside a browser nothing adds an Origin header by itself,
  // so it is passed by hand.
  const openTab = (): Promise<BridgeConnection> =>
    BridgeConnection.connect({ origin: server.origin, token: server.token, WebSocket: NodeWebSocket as never, socketOptions: { headers: { Origin: server.origin } } });
  // Serves as the health probe: an answer needs a full round trip through the bridge to the
  // repository. The expected value is null because no test selects a patient.
  const selectedPatient = (tab: BridgeConnection): Promise<unknown> => tab.service<LocalAppRepository>('appRepository').selectedPatient();
  /** A connection that holds the app, as the tab would, once the core has sent it the manifest. */
  const rawTab = async (): Promise<RawWebSocket> => {
    // Waits for the previous session to be gone, so each raw connection starts with the app unheld
    // and a case cannot be affected by the tab before it.
    await until(() => server.bridge.activeSession === null);
    const socket = await RawWebSocket.open(port, `/bridge?token=${server.token}`, server.origin);
    await socket.until(() => socket.frames.length > 0);
    return socket;
  };
  // Each entry in `headers` must bring its own CRLF, because the final CRLF is the blank line that
  // ends the header block. With no extra headers, the Host line is followed directly by that blank
  // line.
  const request = (method: string, target: string, headers = ''): string => `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`;
  const createPatientCall = encode({ t: 'q', i: 'w', m: 'call', a: ['patientRepository', 'createPatient', [{ fullName: 'Mallory Fuzz', sex: 'F', status: 'Stable' }]] });
  // Both tests draw from this one sequence. The first uses 64 + 20 × 256 + 20 × 512 = 15,424
  // bytes, so the second test gets different bytes when it is run alone than when it follows the
  // first.
  const random = seededBytes(35);

  it('answers what it cannot parse with 400, drops what is dropped, and the open tab goes on', async () => {
    const tab = await openTab();
    expect(await selectedPatient(tab)).toBeNull();
    // Taken after the tab has connected and been answered, so anything that connecting writes is
    // already part of the baseline.
    const before = await dataFolderContents(directories.root);

    // The first two leave an IPv6 bracket open and the third has a port above 65535, so the URL
    // parser throws on each.
    const unparsable = ['http://[', '//[::1', 'http://127.0.0.1:99999/bridge'];
    // Each entry is a label, the raw bytes and the expected status. The percent-encoded paths are
    // a truncated escape or bytes that are not valid UTF-8, on which `decodeURIComponent` throws.
    const answered: [string, string, number][] = [
      ...unparsable.map((target): [string, string, number] => [`GET ${target}`, request('GET', target), 400]),
      ...unparsable.map((target): [string, string, number] => [`an upgrade to ${target}`, upgradeRequest(port, `${target}?token=${server.token}`, server.origin), 400]),
      ...unparsable.map((target): [string, string, number] => [`an upgrade to ${target} without the token`, upgradeRequest(port, target, 'http://evil.example'), 400]),
      ...['/%E0%A4%A', '/%c0%ae%c0%ae/', '/files/%E0%A4%A', '/assets/%ff'].map((target): [string, string, number] => [`GET ${target}`, request('GET', target), 400]),
      ['an upload to a malformed path', request('PUT', '/uploads/%c0%ae', `Origin: ${server.origin}\r\nContent-Length: 0\r\n`), 400],
      ['a request line of random bytes', `${random(64).toString('latin1')}\r\n\r\n`, 400],
    ];
    for (const [label, bytes, status] of answered) {
      expect(await exchange(port, bytes), label).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    }

    const upload = await uploads.issue({ maxBytes: 16 }, path.join(pageDir, 'upload'));
    const ticket = upload.ticket;
    let delivered = false;
    // The empty rejection handler keeps a failed upload from surfacing as an unhandled rejection;
    // only a completed one sets the flag.
    void upload.finished.then(() => (delivered = true), () => undefined);
    // These connections are abandoned by the client. The upload among them announces 16 bytes and
    // sends 4, so it must neither complete nor count as received, which the ticket's size of 0
    // checks below.
    const dropped = [
      'GET /bridge?tok',
      upgradeRequest(port, `/bridge?token=${server.token}`, server.origin),
      upgradeRequest(port, '/bridge?token=wrong', server.origin),
      upgradeRequest(port, 'http://[', server.origin),
      `${request('PUT', `/uploads/${ticket}?offset=0`, `Origin: ${server.origin}\r\n${uploadTokenHeader}: ${server.token}\r\nContent-Length: 16\r\n`)}1234`,
      ...Array.from({ length: 20 }, () => random(256)),
    ];
    for (const bytes of dropped) await exchange(port, bytes, { drop: true });
    // Bytes with no end at all, each on a connection of its own, left for the server to time out or drop.
    for (let i = 0; i < 20; i++) await exchange(port, random(512), { ms: 20 });

    expect(delivered).toBe(false);
    expect(uploads.find(ticket)?.size).toBe(0);
    expect(await selectedPatient(tab)).toBeNull();
    // One of the dropped upgrades carried the right token and origin, so this also checks that it
    // did not push out the tab already open.
    expect(tab.ended).toBeNull();
    tab.close();
    expect(await dataFolderContents(directories.root)).toEqual(before);
  });

  it('closes a tab that sends a malformed, unknown or over-size frame with its code, and the next tab works', async () => {
    const before = await dataFolderContents(directories.root);
    // The expected codes are the standard WebSocket ones: 1002 for a protocol error, 1003 for an
    // unsupported data type, 1007 for a bad payload and 1009 for a message too big. The over-size
    // case sends only a header, so the length must be judged before any payload arrives. The cut
    // calls run from one character to one short of the whole: a 100-character call would give 99
    // cases.
    const closedWith: [string, Buffer, number][] = [
      ['null', textFrame('null'), 1007],
      ['{"$kv":"Undefined"}', textFrame('{"$kv":"Undefined"}'), 1007],
      ['null, then at once a call that would write', Buffer.concat([textFrame('null'), textFrame(createPatientCall)]), 1007],
      ['a value the wire format does not know', textFrame('{"t":"q","i":"1","m":"call","a":[{"$kv":"Nope"}]}'), 1007],
      ['an unknown message', textFrame('{"t":"x","i":"1"}'), 1007],
      ['a reply the core never asked for', textFrame('{"t":"s","i":"1","r":1}'), 1007],
      ['a request with a member of its own', textFrame('{"t":"q","m":"call","a":[],"x":1}'), 1007],
      ['an array nested past any stack', textFrame(`${'['.repeat(100_000)}${']'.repeat(100_000)}`), 1007],
      ['random bytes as text', textFrame(random(64)), 1007],
      ['invalid UTF-8', textFrame(Buffer.from([0x22, 0xc0, 0xae, 0xff, 0x22])), 1007],
      ['a binary message', frame(opcodes.binary, createPatientCall), 1003],
      ['an unmasked frame', frame(opcodes.text, 'null', { masked: false }), 1002],
      ['a reserved opcode', frame(0x3, 'null'), 1002],
      ['RSV1 without an extension', frame(opcodes.text, 'null', { rsv1: true }), 1002],
      ['a close code of 999', closeFrame(999), 1002],
      ['a fragmented ping', frame(opcodes.ping, '', { fin: false }), 1002],
      ['a continuation of no message', frame(opcodes.continuation, 'null'), 1002],
      ['a frame over the message limit', frameHeader(opcodes.text, maxMessageBytes + 1, { mask: randomBytes(4) }), 1009],
      // Cut anywhere, the call that would write a patient is no message at all.
      ...Array.from({ length: createPatientCall.length - 1 }, (_, cut): [string, Buffer, number] => [`a call cut after ${cut + 1} bytes`, textFrame(createPatientCall.slice(0, cut + 1)), 1007]),
    ];
    for (const [label, bytes, code] of closedWith) {
      const socket = await rawTab();
      await socket.write(bytes);
      expect(await socket.closeCode(), label).toBe(code);
    }

    // A frame that arrives one byte at a time is read whole: its content decides the code.
    const split = await rawTab();
    for (const byte of textFrame('{"$kv":"Undefined"}')) {
      await split.write(Buffer.from([byte]));
      // Yields to the event loop between bytes, giving the server a turn to read each one before
      // the next is written.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await split.closeCode()).toBe(1007);

    // A frame cut short by a tab that goes away, and random bytes after the handshake.
    const cut = await rawTab();
    // The header promises 100 bytes and only 8 follow, so the core is still waiting for 92 when
    // the socket is destroyed.
    await cut.write(Buffer.concat([frameHeader(opcodes.text, 100, { mask: randomBytes(4) }), Buffer.from('{"t":"q"')]));
    cut.socket.destroy();
    for (let i = 0; i < 20; i++) {
      const socket = await rawTab();
      await socket.write(random(64));
      // Null is accepted because random bytes can look like the start of a longer frame, which
      // gives the core nothing to refuse yet.
      expect([null, 1002, 1003, 1007, 1009]).toContain(await socket.closeCode(200));
    }

    // Ten thousand small requests, then a call: all taken, and the call answered.
    const busy = await rawTab();
    // These requests carry no `i`, so the final call can be picked out by its own.
    const unsubscribe = textFrame(encode({ t: 'q', m: 'unsubscribe', a: ['none'] }));
    await busy.write(Buffer.concat([...Array.from({ length: 10_000 }, () => unsubscribe), textFrame(encode({ t: 'q', i: 'last', m: 'call', a: ['appRepository', 'selectedPatient', []] }))]));
    // Decodes the frames received so far on each poll and skips the others, such as the manifest
    // sent on connecting.
    const reply = (): unknown => busy.frames.map((f) => decode(f.payload.toString())).find((m) => (m as { i?: string }).i === 'last');
    await busy.until(() => reply() !== undefined);
    expect(reply()).toMatchObject({ t: 's', i: 'last', r: null });
    expect(busy.ended).toBe(false);
    busy.socket.destroy();

    // Unlike `rawTab`, `openTab` does not wait for the earlier session to end, so the wait is done
    // here.
    await until(() => server.bridge.activeSession === null);
    const tab = await openTab();
    expect(await selectedPatient(tab)).toBeNull();
    tab.close();
    // One comparison covers every case above, including the create call sent right behind a bad
    // frame.
    expect(await dataFolderContents(directories.root)).toEqual(before);

    // The whole call, for contrast, does write.
    const whole = await rawTab();
    // This must stay after the comparison, since it changes the data folder. Its success shows
    // that the bytes cut up or misframed earlier were a valid call, so the unchanged folder was
    // not due to a faulty request.
    await whole.write(textFrame(createPatientCall));
    await whole.until(() => whole.frames.some((f) => f.payload.includes('"i":"w"')));
    expect(decode(whole.frames.find((f) => f.payload.includes('"i":"w"'))!.payload.toString())).toMatchObject({ t: 's', i: 'w', r: expect.any(String) });
    whole.socket.destroy();
  });
});
