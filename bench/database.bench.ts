// The cost of the database worker: the same statements through the app's database object
// (worker thread, message per statement) and on the same engine opened in this thread, as a
// careful engineer would use it there: statements prepared once and reused, and the inserts
// sent as one batch inside a transaction, as the app sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/local/app_database.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { closeRaw, openRaw, rawAll, rawCall, rawPrepared } from './raw_engine.ts';
import { ms, percentile, report, sampleAwaited, timeOnce } from './stats.ts';

const key = 'c'.repeat(64);
const reads = 5_000;
const inserts = 10_000;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  try {
    const worker = AppDatabase.encrypted(key, { directories: appDirectories(path.join(root, 'worker')) });
    await worker.customStatement('CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    await worker.customStatement("INSERT INTO bench (id, name) VALUES (1, 'one')");

    const inProcess = await openRaw(path.join(appDirectories(path.join(root, 'raw')).documents, 'bench.sqlite'), key);
    await rawCall<void>((done) => inProcess.exec("CREATE TABLE bench (id INTEGER PRIMARY KEY, name TEXT NOT NULL); INSERT INTO bench VALUES (1, 'one');", done));

    const read = 'SELECT id, name FROM bench WHERE id = ?';
    // Warm both paths so neither pays for first-use work in the samples.
    await sampleAwaited(500, () => worker.customSelect(read, { variables: [1] }).get());
    await sampleAwaited(500, () => rawAll(inProcess, read, [1]));
    // Interleaved, so that the machine's load weighs on both alike.
    const workerReads: number[] = [];
    const rawReads: number[] = [];
    for (let round = 0; round < 10; round++) {
      workerReads.push(...(await sampleAwaited(reads / 10, () => worker.customSelect(read, { variables: [1] }).get())));
      rawReads.push(...(await sampleAwaited(reads / 10, () => rawAll(inProcess, read, [1]))));
    }
    const unprepared = await sampleAwaited(reads, () => rawCall((done) => inProcess.all(read, [1], done)));

    console.log(`1-row read, ${reads} awaited calls (in-process, prepared once and reused)`);
    report('  p50 through the worker', percentile(workerReads, 50), percentile(rawReads, 50), 2);
    const p99 = percentile(workerReads, 99) / percentile(rawReads, 99);
    console.log(`  p99 through the worker: ${ms(percentile(workerReads, 99))} vs ${ms(percentile(rawReads, 99))} (${p99.toFixed(2)}x)`);
    console.log(`  in-process, prepared on every call (reference): p50 ${ms(percentile(unprepared, 50))}`);

    const insert = 'INSERT INTO bench (name) VALUES (?)';
    const insertStatement = await rawPrepared(inProcess, insert);
    // The same batch in-process: every row sent at once on the prepared statement, then the commit.
    const rawBatch = () =>
      timeOnce(async () => {
        await rawCall<void>((done) => inProcess.exec('BEGIN', done));
        await Promise.all(Array.from({ length: inserts }, (_, i) => rawCall((done) => insertStatement.run([`row ${i}`], done))));
        await rawCall<void>((done) => inProcess.exec('COMMIT', done));
      });
    const workerBatch = () =>
      timeOnce(() =>
        worker.batch((b) => {
          for (let i = 0; i < inserts; i++) b.customStatement(insert, [`row ${i}`], ['bench'], 'insert');
        }),
      );
    // A warm-up round, then alternating rounds; the medians are compared.
    const rawBatches: number[] = [];
    const workerBatches: number[] = [];
    for (let round = 0; round < 6; round++) {
      let raw: number;
      let app: number;
      if (round % 2 === 0) {
        raw = await rawBatch();
        app = await workerBatch();
      } else {
        app = await workerBatch();
        raw = await rawBatch();
      }
      if (round === 0) continue;
      rawBatches.push(raw);
      workerBatches.push(app);
    }
    const rawInserts = percentile(rawBatches, 50);
    const batched = percentile(workerBatches, 50);
    const pipelined = await timeOnce(() =>
      worker.transaction(async () => {
        await Promise.all(Array.from({ length: inserts }, (_, i) => worker.customInsert(insert, { variables: [`row ${i}`], updates: ['bench'] })));
      }),
    );
    const awaited = await timeOnce(() =>
      worker.transaction(async () => {
        for (let i = 0; i < inserts; i++) await worker.customInsert(insert, { variables: [`row ${i}`], updates: ['bench'] });
      }),
    );

    console.log(`${inserts} inserts in one transaction (in-process: one batch on a prepared statement, median ${ms(rawInserts)})`);
    report('  as one batch through the worker (median)', batched, rawInserts, 1.2);
    console.log(`  pipelined inside a transaction: ${ms(pipelined)} (${(pipelined / rawInserts).toFixed(2)}x)`);
    console.log(`  each awaited inside a transaction: ${ms(awaited)} (${(awaited / rawInserts).toFixed(2)}x; one round trip per row)`);
    await closeRaw(inProcess);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
