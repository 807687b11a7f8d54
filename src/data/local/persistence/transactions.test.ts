/*
 * Checks transactions, savepoints, commit callbacks and change announcements of an AppDatabase
 * with raw SQL on two small tables. The hook before each test opens a database and creates both
 * tables; `insert` and `names` then write and read rows, while `recordUpdates` gathers what a
 * change stream delivers. The helpers read the shared `db` variable when they are called, so they
 * work only once that hook has run. Several tests hold a transaction open on a promise or pause
 * briefly, because what they check is order in time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../../testing/test_database.ts';
import { AppDatabase } from '../app_database.ts';
import { firstValue } from '../../../shared/stream.ts';
import type { TableUpdate } from './table_update.ts';

let db: AppDatabase;
let cleanup: () => void;

beforeEach(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ db, cleanup } = await openTestDatabase());
  // The batch test depends on NOT NULL here, since inserting NULL is how it makes a statement fail
  // midway.
  await db.customStatement('CREATE TABLE items (name TEXT NOT NULL)');
  await db.customStatement('CREATE TABLE other (name TEXT)');
});
afterEach(() => cleanup());

const insert = (name: string) => db.customInsert('INSERT INTO items (name) VALUES (?)', { variables: [name], updates: ['items'] });
/**
 * Ordering by rowid makes the result follow insertion order; without it SQLite promises no order
 * and the array comparisons could fail at random.
 */
const names = async () => (await db.customSelect('SELECT name FROM items ORDER BY rowid').get()).map((r) => r.readString('name'));

/** Collects the announcements that reach a change stream of `tables`. */
function recordUpdates(tables: string[]) {
  // One element per delivery, so the length counts announcements and not the single changes inside
  // them.
  const seen: Set<TableUpdate>[] = [];
  const subscription = db.tableUpdates(tables).listen((updates) => seen.push(updates));
  return { seen, cancel: () => subscription.cancel() };
}

/**
 * Gives something that must not happen 20 ms to show itself; a check made at once would pass even
 * if it came late.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('transactions', () => {
  it('a failing nested transaction undoes only its own rows', async () => {
    await db.transaction(async () => {
      await insert('outer-1');
      // The rejection is caught inside the outer body. Let through, it would reject that body as
      // well and undo outer-1 with it.
      await expect(
        db.transaction(async () => {
          await insert('inner');
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      await insert('outer-2');
    });
    expect(await names()).toEqual(['outer-1', 'outer-2']);
  });

  it('binds operations through other objects and many asynchronous steps deep', async () => {
    // No transaction object is handed to `save`, so the insert must find its transaction by
    // itself, even after an await. The comma expression ends in `insert(name)`, so `save` settles
    // with that insert.
    const repository = { save: async (name: string) => (await Promise.resolve(), setTimeout(() => undefined, 0), insert(name)) };
    await expect(
      db.transaction(async () => {
        await repository.save('a');
        // A real timer, because the link to the transaction has to survive a later turn of the
        // event loop and not just promise steps.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await repository.save('b');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await names()).toEqual([]);
  });

  it('announces a committed transaction once and a rolled-back one never', async () => {
    const updates = recordUpdates(['items']);
    await db.transaction(async () => {
      await insert('a');
      await insert('b');
      // Gives no kind, which is why null is expected below. Setting the name to itself still
      // counts as an update of both rows.
      await db.customUpdate('UPDATE items SET name = name', { updates: ['items'] });
      expect(updates.seen).toHaveLength(0);
    });
    expect(updates.seen).toHaveLength(1);
    // Order is ignored and further entries would be accepted, so this checks that both kinds
    // arrived, not how large the set is.
    expect([...updates.seen[0]!]).toEqual(
      expect.arrayContaining([
        { table: 'items', kind: 'insert' },
        { table: 'items', kind: null },
      ]),
    );

    await db.transaction(async () => {
      await insert('c');
      throw new Error('no');
    }).catch(() => undefined);
    await tick();
    expect(updates.seen).toHaveLength(1);
    updates.cancel();
  });

  it('drops the announcements of a rolled-back savepoint but keeps the outer ones', async () => {
    // Listens to both tables, so an announcement leaking from the undone savepoint would be seen.
    const updates = recordUpdates(['items', 'other']);
    await db.transaction(async () => {
      await insert('kept');
      await db
        .transaction(async () => {
          await db.customInsert('INSERT INTO other VALUES (?)', { variables: ['x'], updates: ['other'] });
          throw new Error('undo inner');
        })
        .catch(() => undefined);
    });
    expect(updates.seen.map((s) => [...s])).toEqual([[{ table: 'items', kind: 'insert' }]]);
    updates.cancel();
  });

  it('runs what waits for a commit once the outermost transaction has committed, and never after a rollback', async () => {
    const ran: string[] = [];
    // Each callback notes what a reader outside the transaction sees by then.
    const note = (label: string) => () => names().then((rows) => ran.push(`${label}: ${rows.join(',')}`));
    // With no transaction open there is no commit to wait for, so this runs by itself and notes an
    // empty table.
    db.afterCommit(note('outside'));
    await tick();
    await db.transaction(async () => {
      await insert('a');
      // This savepoint succeeds, yet its callback has to wait for the outermost commit, since the
      // outer body could still fail.
      await db.transaction(async () => db.afterCommit(note('savepoint')));
      await db.transaction(async () => {
        db.afterCommit(note('undone savepoint'));
        throw new Error('undo');
      }).catch(() => undefined);
      db.afterCommit(note('outer'));
      // Leaves time for a callback released too early to run before the check that only the
      // outside one has.
      await tick();
      expect(ran).toEqual(['outside: ']);
    });
    await expect(db.transaction(async () => {
      db.afterCommit(note('rolled back'));
      throw new Error('undo');
    })).rejects.toThrow('undo');
    await tick();
    expect(ran).toEqual(['outside: ', 'savepoint: a', 'outer: a']);
  });

  it('makes an outside read wait for a running transaction', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = db.transaction(async () => {
      await insert('pending');
      await gate;
    });
    // Lets the transaction start and insert its row, so that the read below really arrives while
    // it is running.
    await tick();
    const outsideRead = names();
    let readDone = false;
    // The read is watched through a flag. Awaiting it here would hang, because the transaction it
    // waits for ends only after `release`.
    void outsideRead.then(() => (readDone = true));
    await tick();
    expect(readDone).toBe(false);
    release();
    await running;
    // The read ran after the commit, so it sees the row.
    expect(await outsideRead).toEqual(['pending']);
  });

  it('runs an unrelated transaction on its own, after the running one, not as its savepoint', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction(async () => {
      await insert('first');
      await gate;
      throw new Error('first fails');
    });
    await tick();
    // A second save tapped while the first runs: started outside the first's body.
    const second = db.transaction(async () => {
      await insert('second');
    });
    // Gives the second transaction time to begin wrongly inside the first. As a savepoint there,
    // its row would vanish with the first's rollback.
    await tick();
    release();
    await expect(first).rejects.toThrow('first fails');
    await second;
    expect(await names()).toEqual(['second']);
  });

  it('keeps the order of arrival for statements outside transactions', async () => {
    // All 50 inserts are requested without waiting for one another, so rowids match the call order
    // only if statements run in order of arrival.
    await Promise.all(Array.from({ length: 50 }, (_, i) => insert(`n${i}`)));
    expect(await names()).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
  });
});

describe('change notifications', () => {
  it('refreshes a live query for a raw update naming the table, not for the same raw statement', async () => {
    const live = db.customSelect('SELECT count(*) AS n FROM items', { readsFrom: ['items'] }).watch();
    const counts: number[] = [];
    const subscription = live.listen((rows) => counts.push(rows[0]!.readInt('n')));
    // The first result must be in before the next write, or the initial count could already
    // include the new row.
    await vi.waitFor(() => expect(counts).toEqual([0]));

    await db.customStatement("INSERT INTO items VALUES ('silent')");
    await tick();
    expect(counts).toEqual([0]);

    await db.customUpdate("UPDATE items SET name = 'loud'", { updates: ['items'] });
    // The update renames the silent row and adds none: the count goes from 0 to 1 because the
    // query now sees the earlier insert.
    await vi.waitFor(() => expect(counts).toEqual([0, 1]));
    subscription.cancel();
  });

  it('delivers only the changes that concern a stream, and nothing for others', async () => {
    const updates = recordUpdates(['other']);
    await insert('x');
    await db.customInsert('INSERT INTO other VALUES (1)', { updates: ['other'] });
    // Checked without a pause, so the announcement must have been delivered by the time the
    // write's promise resolves.
    expect(updates.seen.map((s) => [...s])).toEqual([[{ table: 'other', kind: 'insert' }]]);
    updates.cancel();
  });

  it('announces a batch once, after it has run, and runs it all or nothing', async () => {
    const updates = recordUpdates(['items']);
    await db.batch((b) => {
      b.customStatement('INSERT INTO items VALUES (?)', ['b1'], ['items'], 'insert');
      b.customStatement('INSERT INTO items VALUES (?)', ['b2'], ['items'], 'insert');
    });
    expect(updates.seen).toHaveLength(1);
    await expect(
      db.batch((b) => {
        // This row is valid and comes before the failing one, so its absence at the end shows that
        // the batch was undone as a whole.
        b.customStatement('INSERT INTO items VALUES (?)', ['b3'], ['items'], 'insert');
        b.customStatement('INSERT INTO items VALUES (NULL)', [], ['items'], 'insert');
      }),
    ).rejects.toThrow(/NOT NULL/);
    // Statements without arguments, which go to the engine together: the one before the failure is undone too.
    await expect(
      db.batch((b) => {
        b.customStatement("INSERT INTO items VALUES ('p1')", [], ['items'], 'insert');
        b.customStatement('INSERT INTO items VALUES (NULL)', [], ['items'], 'insert');
        b.customStatement("INSERT INTO items VALUES ('p2')", [], ['items'], 'insert');
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await names()).toEqual(['b1', 'b2']);
    expect(updates.seen).toHaveLength(1);
    updates.cancel();
  });

  it('delivers a hand-made announcement as if a write had made it', async () => {
    const live = db.customSelect('SELECT 1 AS one', { readsFrom: ['items'] }).watch();
    let runs = 0;
    const subscription = live.listen(() => runs++);
    await vi.waitFor(() => expect(runs).toBe(1));
    // No row changes and the query answers the same each time, so deliveries are counted: a live
    // query delivers again even when its result is equal.
    db.notifyUpdates([{ table: 'items', kind: null }]);
    await vi.waitFor(() => expect(runs).toBe(2));
    subscription.cancel();
    expect((await firstValue(live))[0]!.readInt('one')).toBe(1);
  });
});
