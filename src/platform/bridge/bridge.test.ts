/*
 * Runs a real app server and real page connections in one process, so each test can compare what
 * the page sees with what happens at the source. Calls and stream values cross a WebSocket to
 * small in-memory services, while assets and file handles are fetched over plain HTTP from the
 * same server. The server, registry, file handles and services are set up once and shared by all
 * tests, so a test must give back its subscriptions. The server holds one page session at a time,
 * so every test also has to start with the previous session fully ended.
 */
import { linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testing/waiting.ts';
import { WebSocket as NodeWebSocket } from 'ws';
import { ChangeNotifier } from '../../shared/change_notifier.ts';
import type { Stream } from '../../shared/stream.ts';
import { startAppServer, type AppServer } from '../web/app_server.ts';
import { BridgeClosedError, BridgeConnection } from '../../renderer/services/bridge_client.ts';
import { decode, encode, RemoteError } from '../../shared/bridge/codec.ts';
import { FileHandleRegistry } from './file_handles.ts';
import { ServiceRegistry } from './service_registry.ts';

/**
 * An observable service: the registry is given a function that turns it into `{ value }`, and the
 * notification inside `bump` is what makes a new state worth sending.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(by: number): number {
    this.value += by;
    this.notifyListeners();
    return this.value;
  }
}

/** A stand-in repository: one call, one failing call, one live stream that records its listeners. */
class Notes {
  /**
   * Counts the subscriptions open at the source. Tests wait for it to fall to 0, which shows that
   * a cancel made on the page has really reached this object.
   */
  listening = 0;
  private readonly _emitters = new Set<(value: string[]) => void>();

  /**
   * Answers with a Map that holds a Date, two types plain JSON would lose, so a correct reply
   * depends on the codec carrying them across.
   */
  async find(id: string): Promise<Map<string, unknown>> {
    return new Map<string, unknown>([['id', id], ['at', new Date(0)]]);
  }

  async fail(): Promise<void> {
    throw new Error('Patient was not found.');
  }

  /**
   * Emits `['first']` synchronously inside `listen`, before the subscription is even returned;
   * later values come only from `push`. The prefix is added per listener: after
   * `watchTitles('n:')`, pushing `['second']` delivers `['n:second']`, which lets a test tell
   * streams with different arguments apart.
   */
  watchTitles(prefix: string): Stream<string[]> {
    return {
      listen: (onData) => {
        this.listening++;
        const emit = (value: string[]): void => onData(value.map((v) => prefix + v));
        this._emitters.add(emit);
        emit(['first']);
        return {
          cancel: () => {
            this.listening--;
            this._emitters.delete(emit);
          },
        };
      },
    };
  }

  /**
   * Reaches every open listener in this process at once, without waiting for the page to receive
   * anything.
   */
  push(values: string[]): void {
    for (const emit of this._emitters) emit(values);
  }

  _secret(): string {
    return 'never';
  }
}

/**
 * Settles with the first value or error; later values change nothing because a promise settles
 * once. It does not unsubscribe by itself, so the caller must call `cancel`, or the source keeps a
 * listener after the test.
 */
function nextValue<T>(stream: Stream<T>): { value: Promise<T>; cancel(): void } {
  let cancel = (): void => undefined;
  const value = new Promise<T>((resolve, reject) => {
    const subscription = stream.listen(resolve, reject);
    cancel = () => subscription.cancel();
  });
  return { value, cancel: () => cancel() };
}

describe('bridge', () => {
  let dir: string;
  let server: AppServer;
  // Shared by the whole suite, so a subscription left open in one test would shift the `listening`
  // counts another test checks.
  const notes = new Notes();
  const counter = new Counter();
  const disposed: string[] = [];
  const files = new FileHandleRegistry();
  const open: BridgeConnection[] = [];
  const registry = new ServiceRegistry();
  // `push` is the test's own way in; `_secret` and the constructor are never offered.
  const notesOffer = { calls: ['find', 'fail', 'push'], streams: ['watchTitles'] } as const;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-bridge-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(path.join(dir, 'report.txt'), 'report body');
    mkdirSync(path.join(dir, 'assets'));
    // A file name with a hash in it, for the caching test further down.
    writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), 'export {};');
    registry.expose('notes', notes, notesOffer);
    registry.expose('counter', counter, { calls: ['bump'], state: (c) => ({ value: c.value }) });
    // A factory makes a new object for the connection that asks, and `dispose` records its end in
    // `disposed`, where the test of a closing tab looks for it.
    registry.exposeFactory('draft', (_name: string) => new Notes(), { ...notesOffer, dispose: () => disposed.push('draft') });
    server = await startAppServer({ rendererDir: dir, registry, files });
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its connections, so none is closed again
    // after the next test. The wait that follows matters because closing is asynchronous: a test
    // that connected before the session ended would be refused as a second tab.
    for (const connection of open.splice(0)) connection.close();
    await until(() => server.bridge.activeSession === null);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function connect(overrides: { token?: string; origin?: string } = {}): Promise<BridgeConnection> {
    return BridgeConnection.connect({
      origin: server.origin,
      token: overrides.token ?? server.token,
      WebSocket: NodeWebSocket as never,
      socketOptions: { headers: { Origin: overrides.origin ?? server.origin } },
    }).then((connection) => {
      // Only connections that were accepted are remembered; a refused one rejects before this
      // point and leaves nothing to close.
      open.push(connection);
      return connection;
    });
  }

  it.each([
    ['no token', { token: '' }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['a look-alike origin', { origin: 'http://127.0.0.1.evil.example' }],
  ])('refuses a connection with %s', async (_label, overrides) => {
    await expect(connect(overrides)).rejects.toMatchObject({ reason: 'refused' });
    // A refused attempt must not take the single session, or the real page would be locked out.
    expect(server.bridge.activeSession).toBeNull();
  });

  it('offers only public methods and answers calls with rich values and errors', async () => {
    const connection = await connect();
    expect(connection.manifest.notes).toEqual({ calls: ['find', 'fail', 'push'], streams: ['watchTitles'], observable: false });
    const remote = connection.service<Notes>('notes');
    const found = await remote.find('p1');
    expect(found).toBeInstanceOf(Map);
    expect(found.get('at')).toEqual(new Date(0));
    const failure = await remote.fail().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteError);
    expect((failure as Error).message).toBe('Patient was not found.');
    expect((remote as Record<string, unknown>)._secret).toBeUndefined();
  });

  it('refuses members outside the protocol and the description', async () => {
    // Speaks the protocol by hand, because the client builds its own requests and this test needs
    // ones it would not offer. Replacing the first `http` turns the server's origin into a `ws`
    // address.
    const socket = new NodeWebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${server.token}`, {
      headers: { Origin: server.origin },
    });
    const messages: { t: string; m?: string; e?: unknown }[] = [];
    // Attached before waiting for `open`, so the manifest, which comes first, cannot be missed.
    socket.on('message', (data) => messages.push(decode(data.toString()) as (typeof messages)[number]));
    await new Promise((resolve) => socket.once('open', resolve));
    // The first request names a method that is not part of the protocol; the other two use the
    // valid `call` but name members left out of the offer. `constructor` exists on every object by
    // inheritance, so checking only that a member exists would let it through.
    socket.send(encode({ t: 'q', i: '1', m: 'close', a: [] }));
    socket.send(encode({ t: 'q', i: '2', m: 'call', a: ['notes', '_secret', []] }));
    socket.send(encode({ t: 'q', i: '3', m: 'call', a: ['notes', 'constructor', []] }));
    // The core's first message is its manifest; then one refusal for each request.
    await until(() => messages.length === 4);
    expect(messages[0]).toMatchObject({ t: 'q', m: 'manifest' });
    for (const reply of messages.slice(1)) expect(reply.e).toBeInstanceOf(RemoteError);
    // Refusing a request ends that request only, not the session.
    expect(server.bridge.activeSession).not.toBeNull();
    socket.close();
  });

  it('tells the page what is exposed after it connected, ahead of the next stream value', async () => {
    const connection = await connect();
    expect(connection.manifest.later).toBeUndefined();
    const seen: { titles: string[]; knowsLater: boolean }[] = [];
    // `knowsLater` is read inside the listener, at the moment of delivery. Read after the wait, it
    // could be true even if the manifest had arrived behind the value.
    const subscription = connection
      .service<Notes>('notes')
      .watchTitles('n:')
      .listen((titles) => seen.push({ titles, knowsLater: 'later' in connection.manifest }));
    await until(() => seen.length === 1);
    // As start-up does: more objects, then a value that lets the page use them.
    registry.expose('later', new Notes(), notesOffer);
    notes.push(['ready']);
    await until(() => seen.length === 2);
    expect(seen.map((entry) => entry.knowsLater)).toEqual([false, true]);
    expect(await connection.service<Notes>('later').find('p1')).toBeInstanceOf(Map);
    subscription.cancel();
  });

  it('delivers a live stream until it is cancelled, and cancels it at the source', async () => {
    const connection = await connect();
    const remote = connection.service<Notes>('notes');
    const seen: string[][] = [];
    const subscription = remote.watchTitles('n:').listen((value) => seen.push(value));
    await until(() => seen.length === 1 && notes.listening === 1);
    notes.push(['second']);
    await until(() => seen.length === 2);
    expect(seen).toEqual([['n:first'], ['n:second']]);
    subscription.cancel();
    // Pushed before the cancel can have crossed the socket, so the source may still send it. The
    // page must drop it, which is why `seen` is expected to stay at two values.
    notes.push(['late']);
    await until(() => notes.listening === 0);
    expect(seen).toHaveLength(2);
  });

  it('shares one subscription among listeners of the same stream at the same time', async () => {
    const connection = await connect();
    const remote = connection.service<Notes>('notes');
    const early: string[][] = [];
    const first = remote.watchTitles('a:').listen((value) => early.push(value));
    await until(() => early.length === 1);
    // A later listener gets the last value at once, from the same subscription.
    const late: string[][] = [];
    const second = remote.watchTitles('a:').listen((value) => late.push(value));
    // Checked without any wait: the value has to come from what the page already holds, since a
    // round trip could not have finished yet.
    expect(late).toEqual([['a:first']]);
    const other: string[][] = [];
    const third = remote.watchTitles('b:').listen((value) => other.push(value));
    // Three listeners make two subscriptions at the source: both `a:` listeners share one, and
    // `b:` has its own because its argument differs.
    await until(() => other.length === 1 && notes.listening === 2);
    notes.push(['next']);
    await until(() => early.length === 2 && late.length === 2);
    expect(late).toEqual([['a:first'], ['a:next']]);
    first.cancel();
    notes.push(['after']);
    await until(() => late.length === 3);
    expect(early).toHaveLength(2);
    // Still 2 after the first listener left, because the second keeps the shared `a:` subscription
    // alive.
    expect(notes.listening).toBe(2);
    second.cancel();
    third.cancel();
    await until(() => notes.listening === 0);
    // Once every listener has gone, the next one starts a subscription of its own.
    const again = nextValue(remote.watchTitles('a:'));
    // `a:first` is the greeting of a new subscription. A value kept from the old one would have
    // been `a:after`.
    expect(await again.value).toEqual(['a:first']);
    again.cancel();
  });

  it('rebuilds a long list delivered again from the rows the page already has', async () => {
    const connection = await connect();
    const seen: string[][] = [];
    const subscription = connection.service<Notes>('notes').watchTitles('').listen((value) => seen.push(value));
    await until(() => seen.length === 1);
    const titles = Array.from({ length: 200 }, (_, i) => `title ${i}`);
    // Each delivery differs from the one before in another way: 200 new rows; 201 rows with one
    // added in front and `title 50` replaced; 190 rows with the start cut off; 200 rows that all
    // changed; and only 3 rows.
    const deliveries = [titles, ['new', ...titles.slice(0, 50), 'changed', ...titles.slice(51)], titles.slice(10), titles.map((t) => `${t}!`), titles.slice(0, 3)];
    for (const [index, value] of deliveries.entries()) {
      notes.push(value);
      // `seen` already holds the greeting, so the delivery at index 0 makes its length 2. Waiting
      // each time means every list is built on the one just before it.
      await until(() => seen.length === index + 2);
    }
    expect(seen.slice(1)).toEqual(deliveries);
    subscription.cancel();
  });

  it('mirrors an observable object and ends everything when the tab goes away', async () => {
    const connection = await connect();
    const remote = connection.observable<Counter, { value: number }>('counter');
    const states: number[] = [];
    remote.states.listen((state) => states.push(state.value));
    await until(() => states.length === 1);
    expect(await remote.bump(2)).toBe(2);
    await until(() => states.length === 2);
    // The starting 0 holds only because no other test bumps the shared counter.
    expect(states).toEqual([0, 2]);

    const draft = await connection.create<Notes>('draft', 'a');
    draft.watchTitles('').listen(() => undefined);
    expect(await draft.find('x')).toBeInstanceOf(Map);
    // One subscription is the counter's states and the other the draft's titles. Both must be open
    // before the close, or their clean-up would not be tested.
    await until(() => server.bridge.activeSession?.activeSubscriptions === 2);
    connection.close();
    await until(() => server.bridge.activeSession === null);
    expect(disposed).toEqual(['draft']);
    expect(counter.hasListeners).toBe(false);
  });

  it('refuses a second tab while the first one holds the app, and lets it in afterwards', async () => {
    const first = await connect();
    await expect(connect()).rejects.toEqual(new BridgeClosedError('otherTab'));
    expect(await first.service<Notes>('notes').find('still')).toBeInstanceOf(Map);
    first.close();
    await until(() => server.bridge.activeSession === null);
    const second = await connect();
    expect(second.ended).toBeNull();
  });

  it('caches the built assets, whose names carry their content hash, for a year and never the page itself', async () => {
    const cacheOf = async (file: string) => (await fetch(`${server.origin}/${file}`)).headers.get('cache-control');
    // 31536000 seconds is 365 days. A long life suits a name that changes with its content, while
    // the page must be fetched afresh to learn the new names.
    expect(await cacheOf('assets/index-Ab12Cd34.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('')).toBe('no-store');
    expect(await cacheOf('index.html')).toBe('no-store');
  });

  it('serves a file only by its handle and only to the loopback host', async () => {
    // Handles are served only while a page holds the app, so without this connection even the
    // first fetch would give 404.
    await connect();
    const handle = files.register(path.join(dir, 'report.txt'), 'text/plain');
    const ok = await fetch(`${server.origin}/files/${handle}`);
    expect(await ok.text()).toBe('report body');
    expect((await fetch(`${server.origin}/files/${'A'.repeat(22)}`)).status).toBe(404);
    // The slash is written as `%2F` because `fetch` would resolve a plain `../` itself, and the
    // server would never see it.
    expect((await fetch(`${server.origin}/files/..%2Freport.txt`)).status).toBe(404);
    expect((await fetch(`${server.origin}/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
    // Uses `node:http` to send a chosen Host header while still connecting to the loopback
    // address, as happens when a foreign name resolves to this machine. 421 is the status for a
    // misdirected request.
    const rebound = await import('node:http').then(
      (http) =>
        new Promise<number>((resolve) => {
          http.get(`${server.origin}/`, { headers: { Host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0));
        }),
    );
    expect(rebound).toBe(421);
  });

  it('serves a handle only while the page connection that asked for it lasts, and never to another site', async () => {
    const first = await connect();
    const handle = files.register(path.join(dir, 'report.txt'), 'text/plain');
    const status = (headers: Record<string, string> = {}) => fetch(`${server.origin}/files/${handle}`, { headers }).then((r) => r.status);
    expect(await status()).toBe(200);
    expect(await status({ Origin: server.origin, 'Sec-Fetch-Site': 'same-origin' })).toBe(200);
    // `null` is what browsers send for an opaque origin, and `same-site` is refused too, since
    // another port on the same host counts as the same site.
    for (const headers of [{ Origin: 'http://evil.example' }, { Origin: 'null' }, { 'Sec-Fetch-Site': 'cross-site' }, { 'Sec-Fetch-Site': 'same-site' }] as Record<string, string>[]) {
      expect(await status(headers), JSON.stringify(headers)).toBe(403);
    }
    // A second tab, refused, takes nothing from the first.
    await expect(connect()).rejects.toEqual(new BridgeClosedError('otherTab'));
    expect(await status()).toBe(200);
    first.close();
    await until(() => server.bridge.activeSession === null);
    // The file is still on disk; only the handle has ended with its connection.
    expect(await status()).toBe(404);
    // Issued while no page holds the app: it serves nothing, nor once a page comes.
    const orphan = files.register(path.join(dir, 'report.txt'), 'text/plain');
    await connect();
    expect(files.resolve(orphan)).toBeNull();
    expect((await fetch(`${server.origin}/files/${orphan}`)).status).toBe(404);
  });

  it('serves the very file a handle was issued for: never what a link or a rename put in its place, nor a file with a second name', async () => {
    await connect();
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'korvane-secrets-'));
    // Has the same file name as the served files, so when the folder is swapped for a link the old
    // path still leads to an existing file, and a 404 cannot come merely from a missing one.
    const secret = path.join(elsewhere, 'secure_storage.json');
    writeFileSync(secret, '{"local_database_key_v1":"secret"}');
    const replacements: [string, (file: string) => void][] = [
      ['a symbolic link', (file) => (rmSync(file), symlinkSync(secret, file))],
      ['a hard link', (file) => (rmSync(file), linkSync(secret, file))],
      ['a file renamed over it', (file) => (writeFileSync(`${file}.new`, 'other'), renameSync(`${file}.new`, file))],
      ['its folder swapped for a link', (file) => (renameSync(path.dirname(file), `${path.dirname(file)}.old`), symlinkSync(elsewhere, path.dirname(file)))],
    ];
    try {
      for (const [label, replace] of replacements) {
        // A folder for each case, because the last replacement renames the folder itself.
        const folder = mkdtempSync(path.join(dir, 'served-'));
        const file = path.join(folder, 'secure_storage.json');
        writeFileSync(file, 'the original');
        const handle = files.register(file, 'application/json');
        // Reading it once first shows that the handle worked, so the later 404 is due to the
        // replacement.
        expect(await (await fetch(`${server.origin}/files/${handle}`)).text(), label).toBe('the original');
        replace(file);
        expect((await fetch(`${server.origin}/files/${handle}`)).status, label).toBe(404);
      }
      const second = path.join(dir, 'second-name.json');
      // Here the second name exists before registration. `register` still returns a handle, but it
      // resolves to null from the start.
      linkSync(secret, second);
      const handle = files.register(second, 'application/json');
      expect(files.resolve(handle)).toBeNull();
      expect((await fetch(`${server.origin}/files/${handle}`)).status).toBe(404);
    } finally {
      // This folder lies outside `dir`, so the suite's own clean-up would not remove it.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
