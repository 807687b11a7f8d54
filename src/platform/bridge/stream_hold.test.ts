/*
 * Checks that a stream listened to under a hold runs no query while its screen is hidden and
 * catches up with one delivery when it shows again. Writes go straight to the test database, and
 * results come back through a real app server and WebSocket, so a test can compare the query count
 * in the core with the values the page received. Database, server and counter last for the whole
 * suite, while connection and subscriptions are made anew in each test. Rows and runs therefore
 * pile up, and expectations use `nextPatient` or a noted `runs` instead of fixed totals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import type { AppDatabase } from '../../data/local/app_database.ts';
import { ClinicalChanges } from '../../repositories/clinical_changes.ts';
import { BridgeConnection } from '../../renderer/services/bridge_client.ts';
import { mapStream, type Stream, type Subscription } from '../../shared/stream.ts';
import { listenUnder, StreamHold } from '../../shared/stream_hold.ts';
import { addPatient, openTestDatabase, type TestDatabase } from '../../testing/test_database.ts';
import { until } from '../../testing/waiting.ts';
import { startAppServer, type AppServer } from '../web/app_server.ts';
import { ServiceRegistry } from './service_registry.ts';

/** A live list of patient names that counts how often its query ran in the core. */
class Names {
  /**
   * Rises when a query result passes through the mapping in `watch`. The tests read it directly on
   * this object, not over the bridge, so reading it causes no traffic.
   */
  runs = 0;
  constructor(private readonly _db: AppDatabase) {}

  watch(): Stream<string[]> {
    const query = this._db.customSelect('SELECT full_name FROM patients ORDER BY full_name', { readsFrom: [this._db.patients] });
    return mapStream(query.watch(), (rows) => {
      this.runs++;
      return rows.map((row) => row.readString('full_name'));
    });
  }

  /**
   * Empty because only the round trip counts: `settled` uses the reply as a marker that comes
   * after earlier values on the socket.
   */
  async ping(): Promise<void> {}
}

describe('held streams', () => {
  let test: TestDatabase;
  let server: AppServer;
  let names: Names;
  let rendererDir: string;
  let connection: BridgeConnection;
  const subscriptions: Subscription[] = [];
  let nextPatient = 0;

  beforeAll(async () => {
    test = await openTestDatabase();
    names = new Names(test.db);
    rendererDir = mkdtempSync(path.join(tmpdir(), 'korvane-hold-'));
    writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>t</title>');
    const registry = new ServiceRegistry();
    registry.expose('names', names, { calls: ['ping'], streams: ['watch'] });
    registry.expose('clinicalChanges', new ClinicalChanges(test.db), { calls: [], streams: ['watch'] });
    server = await startAppServer({ rendererDir, registry });
  });

  afterAll(async () => {
    await server.close();
    test.cleanup();
    rmSync(rendererDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands out the entries, so the next test does not
    // cancel old subscriptions again.
    for (const subscription of subscriptions.splice(0)) subscription.cancel();
    connection.close();
    // Closing takes effect on the server a little later; without this wait the next test could
    // connect while the old session is still active.
    await until(() => server.bridge.activeSession === null);
  });

  async function connect(): Promise<BridgeConnection> {
    connection = await BridgeConnection.connect({
      origin: server.origin,
      token: server.token,
      WebSocket: NodeWebSocket as never,
      socketOptions: { headers: { Origin: server.origin } },
    });
    return connection;
  }

  /** Listens as a screen does, under its hold (none: a listener that is always shown). */
  function listen<T>(stream: Stream<T>, hold: StreamHold | null): T[] {
    const values: T[] = [];
    subscriptions.push(listenUnder(hold, () => stream.listen((value) => values.push(value))));
    return values;
  }

  async function addPatients(count: number): Promise<void> {
    // The id is evaluated first and raises the counter, so both fields carry the same number: the
    // first patient is `p1` with the name `Patient 001`.
    for (let i = 0; i < count; i++) await addPatient(test.db, `p${++nextPatient}`, { full_name: `Patient ${String(nextPatient).padStart(3, '0')}` });
  }

  /** Lets whatever the writes set off reach the page: a query behind them in the database, then a call behind their values on the socket. */
  async function settled(): Promise<void> {
    await test.db.customSelect('SELECT 1').get();
    await connection.service<Names>('names').ping();
  }

  it('runs no query of a hidden screen on a change, and runs it once when the screen shows again', async () => {
    await connect();
    const hold = new StreamHold();
    const values = listen(connection.service<Names>('names').watch(), hold);
    await until(() => values.length === 1);
    const runs = names.runs;
    hold.set(true);
    // Gives the hold time to reach the core before the writes; otherwise the first write could
    // still run the query.
    await settled();
    await addPatients(3);
    await settled();
    expect(names.runs).toBe(runs);
    expect(values).toHaveLength(1);

    hold.set(false);
    await until(() => values.length === 2);
    // The second value alone does not prove a single run; a surplus one would have time to show up
    // here before the count is compared.
    await settled();
    expect(names.runs).toBe(runs + 1);
    expect(values.at(-1)).toHaveLength(nextPatient);
  });

  it('keeps a shown screen live, and a stream that any shown screen reads', async () => {
    await connect();
    const shown = new StreamHold();
    const hidden = new StreamHold();
    const remote = connection.service<Names>('names');
    const own = listen(remote.watch(), shown);
    const shared = listen(remote.watch(), hidden);
    hidden.set(true);
    await until(() => own.length === 1 && shared.length === 1);
    await addPatients(1);
    // The hidden listener gets its value too: both read the same stream, and one shown reader is
    // enough to keep it running.
    await until(() => own.length === 2 && shared.length === 2);

    // Once the shown screen covers itself too, the stream is held; shown again, it re-runs.
    shown.set(true);
    await settled();
    const runs = names.runs;
    await addPatients(2);
    await settled();
    expect(names.runs).toBe(runs);
    shown.set(false);
    await until(() => own.length === 3);
    expect(own.at(-1)).toHaveLength(nextPatient);
    // One more write after the re-run shows that the stream is live again and did not just deliver
    // a single catch-up value.
    await addPatients(1);
    await until(() => own.length === 4);
  });

  it('hands a hidden screen the changes made meanwhile as one, when it shows again', async () => {
    await connect();
    const hold = new StreamHold();
    // Set before listening, so the stream starts out held and not even a first event may arrive.
    hold.set(true);
    const changes = listen(connection.service<ClinicalChanges>('clinicalChanges').watch(), hold);
    await settled();
    await addPatients(3);
    await settled();
    expect(changes).toHaveLength(0);
    hold.set(false);
    await until(() => changes.length === 1);
    // Three writes could also come as three events, the later ones just after the first; settling
    // first makes the count of one meaningful.
    await settled();
    expect(changes).toHaveLength(1);
    await addPatients(1);
    await until(() => changes.length === 2);
  });
});
