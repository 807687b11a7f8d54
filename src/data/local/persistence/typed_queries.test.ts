/*
 * Checks the typed query builders and writes against a database opened for each test: conditions,
 * ordering, joins, aggregates, inserts, updates, deletes and the identity of table objects. Rows
 * come from `addPatient` and `addEncounter`, and the tests compare ids or values read back. The
 * conditions block seeds four patients and two encounters whose values are chosen so that near
 * misses would show. The write tests also record change announcements, since those decide when
 * live queries run again. The helpers use the shared `db`, so they can run only after the opening
 * hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempAppDirectories, testKey } from '../../../testing/temp_dirs.ts';
import { AppDatabase } from '../app_database.ts';
import { EncountersCompanion } from '../tables/encounters.ts';
import { LocalSettingsCompanion } from '../tables/activity_settings.ts';
import { $PatientsTable, PatientsCompanion } from '../tables/patients.ts';
import { openTestDatabase } from '../../../testing/test_database.ts';
import { asc, countAll, desc, type Expression } from './expressions.ts';
import { innerJoin, leftOuterJoin } from './queries.ts';
import { firstValue, type Stream } from '../../../shared/stream.ts';
import type { TableUpdate } from './table_update.ts';

let db: AppDatabase;
let cleanup: () => void;
beforeEach(async () => {
  ({ db, cleanup } = await openTestDatabase());
});
afterEach(() => cleanup());

/**
 * `values` is spread last, so it overrides the default times of 100. A patient `a` gets the
 * display id `P-a`.
 */
const addPatient = (id: string, fullName: string, values: Partial<Parameters<typeof PatientsCompanion.insert>[0]> = {}) =>
  db.into(db.patients).insert(PatientsCompanion.insert({ id, displayId: `P-${id}`, fullName, createdAt: 100, updatedAt: 100, ...values }));

/**
 * One number serves as the start, update and creation time.
 */
const addEncounter = (id: string, patientId: string, startedAt: number) =>
  db.into(db.encounters).insert(
    new EncountersCompanion({ status: 'In Progress', startedAt, updatedAt: startedAt }).copyWith({ id, patientId, createdAt: startedAt }),
  );

/** Collects what a stream delivers; `next()` waits for one more value. */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  // Holds a single waiter: a second `next` made before the first settles would replace its check,
  // and the first would then time out.
  let wake: (() => void) | null = null;
  const subscription = stream.listen((value) => {
    values.push(value);
    wake?.();
  });
  return {
    values,
    cancel: () => subscription.cancel(),
    // `count` is the total number of values collected since listening began, not how many more to
    // wait for; `next(2)` resolves at once when two are already there.
    next: (count: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${values.length} values`)), 2000);
        // Does nothing while there are too few values. Later deliveries may call it again after it
        // has resolved, which a settled promise ignores.
        const check = () => values.length >= count && (clearTimeout(timer), resolve());
        wake = check;
        // The values may have arrived before this call, and then no further delivery would wake
        // it.
        check();
      }),
  };
}

describe('conditions', () => {
  beforeEach(async () => {
    // Insertion order gives the row ids: a is 1, b is 2, c is 3 and d is 4. The row id cases below
    // depend on it.
    await addPatient('a', 'Anna Berg', { sex: 'F', phone: '555', updatedAt: 300 });
    await addPatient('b', 'Bob Hanna', { sex: 'M', updatedAt: 200 });
    // The percent sign in this name and the `500` in the next test escaping: an unescaped search
    // for `50%` would match both. This is also the only deleted patient and the only one without a
    // sex.
    await addPatient('c', 'Carl 50% Off', { sex: null, phone: '777', deletedAt: 5, updatedAt: 400 });
    await addPatient('d', 'Dora 500 Off', { sex: 'Other', updatedAt: 100 });
    await addEncounter('e1', 'b', 10);
    await addEncounter('e2', 'd', 20);
  });

  // A function, because the case table below is built while tests are being collected, before any
  // hook has set `db`. The conditions are functions of the table for the same reason.
  const withEncounter = () => db.selectOnly(db.encounters).addColumns([db.encounters.patientId]);

  // Each case gives a label, a condition and the ids expected in order. NULL drives several of
  // them: `sex` is F, M, NULL and Other, so "not M" gives a and d, as comparing NULL yields NULL.
  // In the `not` case, c satisfies the null test, so the negation drops it, and a is dropped for
  // being F, leaving b and d.
  it.each<[string, (p: $PatientsTable) => Expression<boolean>, string[]]>([
    ['equality with a value', (p) => p.sex.equals('M'), ['b']],
    ['inequality with a value (NULL never matches)', (p) => p.sex.isNotValue('M'), ['a', 'd']],
    ['equality with another column', (p) => p.createdAt.equalsExp(p.updatedAt), ['d']],
    ['a null test', (p) => p.sex.isNull(), ['c']],
    ['a not-null test', (p) => p.phone.isNotNull(), ['a', 'c']],
    ['membership in a list', (p) => p.id.isIn(['a', 'c', 'zz']), ['a', 'c']],
    ['membership in an empty list', (p) => p.id.isIn([]), []],
    ['absence from a list', (p) => p.id.isNotIn(['a', 'c']), ['b', 'd']],
    ['membership in a sub-select', (p) => p.id.isInQuery(withEncounter()), ['b', 'd']],
    ['absence from a sub-select', (p) => p.id.isNotInQuery(withEncounter()), ['a', 'c']],
    ['a lower-cased text containing a text', (p) => p.fullName.lower().contains('anna'), ['a', 'b']],
    ['a contained text with a wildcard character in it', (p) => p.fullName.lower().contains('50%'), ['c']],
    ['a contained underscore matching only itself', (p) => p.fullName.contains('_'), []],
    ['and', (p) => p.phone.isNotNull().and(p.deletedAt.isNull()), ['a']],
    ['or', (p) => p.sex.equals('M').or(p.sex.isNull()), ['b', 'c']],
    ['not', (p) => p.sex.equals('F').or(p.sex.isNull()).not(), ['b', 'd']],
    ['a comparison with a value', (p) => p.updatedAt.isBiggerOrEqualValue(300), ['a', 'c']],
    ['the row id', (p) => p.rowId.isBiggerThanValue(2), ['c', 'd']],
  ])('select by %s', async (_label, condition, ids) => {
    const rows = await db.select(db.patients).where(condition).orderBy((p) => [asc(p.id)]).get();
    expect(rows.map((p) => p.id)).toEqual(ids);
  });

  it('joins several where calls with and', async () => {
    // The first condition leaves a, b and d, the second a and c, so only a meets both.
    const rows = await db.select(db.patients).where((p) => p.deletedAt.isNull()).where((p) => p.phone.isNotNull()).get();
    expect(rows.map((p) => p.id)).toEqual(['a']);
  });

  it('orders on columns and the row id, each ascending or descending, and limits', async () => {
    const ids = async (select: ReturnType<typeof db.select<$PatientsTable>>) => (await select.get()).map((p) => p.id);
    expect(await ids(db.select(db.patients).orderBy((p) => [desc(p.updatedAt)]))).toEqual(['c', 'a', 'b', 'd']);
    expect(await ids(db.select(db.patients).orderBy((p) => [desc(p.rowId)]))).toEqual(['d', 'c', 'b', 'a']);
    // Every patient was created at 100, so the first term ties throughout and the descending row
    // id decides: d, then c.
    expect(await ids(db.select(db.patients).orderBy((p) => [asc(p.createdAt), desc(p.rowId)]).limit(2))).toEqual(['d', 'c']);
    // The second argument is the offset: a is skipped, and the next two rows are b and c.
    expect(await ids(db.select(db.patients).orderBy((p) => [asc(p.rowId)]).limit(2, 1))).toEqual(['b', 'c']);
  });

  it('gives exactly one row, at most one row, or an error', async () => {
    expect((await db.select(db.patients).where((p) => p.id.equals('a')).getSingle()).fullName).toBe('Anna Berg');
    expect(await db.select(db.patients).where((p) => p.id.equals('zz')).getSingleOrNull()).toBeNull();
    await expect(db.select(db.patients).where((p) => p.id.equals('zz')).getSingle()).rejects.toThrow();
    await expect(db.select(db.patients).where((p) => p.id.isIn(['a', 'b'])).getSingle()).rejects.toThrow();
    // The nullable form accepts a missing row but still rejects two, so it cannot hide an
    // ambiguous condition.
    await expect(db.select(db.patients).where((p) => p.id.isIn(['a', 'b'])).getSingleOrNull()).rejects.toThrow();
  });

  it('joins inner and left outer, reading each table under its own prefix', async () => {
    const inner = await db
      .select(db.patients)
      .join([innerJoin(db.encounters, db.encounters.patientId.equalsExp(db.patients.id))])
      .orderBy([asc(db.encounters.startedAt)])
      .get();
    // Patients a and c have no encounter, so the inner join drops them.
    expect(inner.map((r) => [r.readTable(db.patients).id, r.readTable(db.encounters).id])).toEqual([
      ['b', 'e1'],
      ['d', 'e2'],
    ]);
    // Raw keys carry the table name, which keeps the `id` columns of the two joined tables apart.
    expect(inner[0]!.rawData['patients.id']).toBe('b');

    const left = await db
      .select(db.patients)
      .join([leftOuterJoin(db.encounters, db.encounters.patientId.equalsExp(db.patients.id))])
      .where(db.patients.deletedAt.isNull())
      .orderBy([asc(db.patients.id)])
      .get();
    // The outer join keeps a with no encounter; c is missing because the condition removes deleted
    // patients.
    expect(left.map((r) => [r.readTable(db.patients).id, r.readTableOrNull(db.encounters)?.id ?? null])).toEqual([
      ['a', null],
      ['b', 'e1'],
      ['d', 'e2'],
    ]);
    // For a row without a partner the plain read throws, so code using an outer join has to call
    // the nullable one.
    expect(() => left[0]!.readTable(db.encounters)).toThrow();
  });

  it('selects chosen columns and aggregates', async () => {
    // The expressions are kept because they also act as the keys for reading their columns from
    // the row.
    const count = db.patients.id.count();
    const newest = db.patients.updatedAt.max();
    const live = await db.selectOnly(db.patients).addColumns([count, newest, countAll()]).where((p) => p.deletedAt.isNull()).getSingle();
    // Patient c is deleted, which leaves three rows and a maximum of 300 instead of c's 400.
    expect(live.read(count)).toBe(3);
    expect(live.read(newest)).toBe(300);
    // An equal expression built anew reads the same column.
    expect(live.read(db.patients.updatedAt.max())).toBe(300);
    expect(live.read(countAll())).toBe(3);
    // An expression that was not selected throws when read; it does not pass as null.
    expect(() => live.read(db.patients.createdAt.min())).toThrow();

    // An aggregate without grouping gives one row even when nothing matches, so `getSingle`
    // succeeds and the maximum is null.
    const none = await db.selectOnly(db.patients).addColumns([newest]).where((p) => p.id.equals('zz')).getSingle();
    expect(none.read(newest)).toBeNull();

    const names = await db.selectOnly(db.patients).addColumns([db.patients.fullName]).orderBy((p) => [desc(p.fullName)]).limit(2).get();
    expect(names.map((r) => r.read(db.patients.fullName))).toEqual(['Dora 500 Off', 'Carl 50% Off']);
  });
});

describe('typed writes', () => {
  function recordUpdates(tables: Parameters<AppDatabase['tableUpdates']>[0]) {
    // Each delivered set is copied into an array, so whole deliveries can be compared with plain
    // literals.
    const seen: TableUpdate[][] = [];
    const subscription = db.tableUpdates(tables).listen((updates) => seen.push([...updates]));
    return { seen, cancel: () => subscription.cancel() };
  }

  it('upserts local_settings: one row holding the second value and time', async () => {
    const updates = recordUpdates([db.localSettings]);
    await db.into(db.localSettings).insertOnConflictUpdate(LocalSettingsCompanion.insert({ key: 'original_retention', valueJson: '"Keep indefinitely"', updatedAt: 1 }));
    await db.into(db.localSettings).insertOnConflictUpdate(LocalSettingsCompanion.insert({ key: 'original_retention', valueJson: '"Manual deletion only"', updatedAt: 2 }));
    const rows = await db.select(db.localSettings).get();
    expect(rows.map((r) => [r.key, r.valueJson, r.updatedAt])).toEqual([['original_retention', '"Manual deletion only"', 2]]);
    // The second write changed an existing row, yet an upsert is announced as an insert both
    // times. Listeners cannot tell the two apart by kind.
    expect(updates.seen).toEqual([[{ table: 'local_settings', kind: 'insert' }], [{ table: 'local_settings', kind: 'insert' }]]);
  });

  it('announces an ignored insert although no row was written', async () => {
    await addPatient('a', 'Anna');
    const updates = recordUpdates([db.patients]);
    // The id is already taken, so the row is skipped silently and Anna stays.
    await db.into(db.patients).insert(PatientsCompanion.insert({ id: 'a', displayId: 'P-x', fullName: 'Someone Else', createdAt: 1, updatedAt: 1 }), { mode: 'insertOrIgnore' });
    expect((await db.select(db.patients).getSingle()).fullName).toBe('Anna');
    expect(updates.seen).toEqual([[{ table: 'patients', kind: 'insert' }]]);
    // Without the ignoring mode the same conflict reaches the caller as an error carrying SQLite's
    // code name.
    await expect(addPatient('a', 'Again')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
  });

  it('answers the rows changed by an update and deleted by a delete, announcing only when there were some', async () => {
    await addPatient('a', 'Anna');
    await addPatient('b', 'Bob');
    const updates = recordUpdates([db.patients]);
    expect(await db.update(db.patients).where((p) => p.id.equals('zz')).write(new PatientsCompanion({ updatedAt: 9 }))).toBe(0);
    // With no condition the update reaches both rows.
    expect(await db.update(db.patients).write(new PatientsCompanion({ updatedAt: 9 }))).toBe(2);
    expect(await db.delete(db.patients).where((p) => p.id.equals('zz')).go()).toBe(0);
    expect(await db.delete(db.patients).where((p) => p.id.equals('a')).go()).toBe(1);
    // Four writes but two announcements: those that matched no row answered 0 and stayed silent.
    expect(updates.seen).toEqual([[{ table: 'patients', kind: 'update' }], [{ table: 'patients', kind: 'delete' }]]);
    expect((await db.select(db.patients).getSingle()).updatedAt).toBe(9);
  });

  it('re-runs a live query over a join on a change to either table, not to others', async () => {
    await addPatient('a', 'Anna');
    const query = db
      .select(db.patients)
      .join([innerJoin(db.encounters, db.encounters.patientId.equalsExp(db.patients.id))])
      .watch();
    const live = collect(query);
    // Waits for the empty first result, so the encounter added next has to cause a delivery of its
    // own.
    await live.next(1);
    expect(live.values[0]).toEqual([]);

    await addEncounter('e1', 'a', 10);
    await live.next(2);
    expect(live.values[1]!.map((r) => r.readTable(db.encounters).id)).toEqual(['e1']);

    await db.update(db.patients).write(new PatientsCompanion({ fullName: 'Anna Berg' }));
    await live.next(3);
    expect(live.values[2]![0]!.readTable(db.patients).fullName).toBe('Anna Berg');

    await db.into(db.localSettings).insert(LocalSettingsCompanion.insert({ key: 'k', valueJson: '1', updatedAt: 1 }));
    // Nothing should arrive, so there is no event to wait for; the pause gives an unwanted re-run
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(live.values).toHaveLength(3);
    live.cancel();
    // The query object outlives its cancelled subscription and can be listened to again.
    expect((await firstValue(query)).length).toBe(1);
  });
});

describe('table objects', () => {
  it('are equal for one table and database, and not for an alias or another database', () => {
    const dirs = tempAppDirectories();
    try {
      const other = AppDatabase.encrypted(testKey, { directories: dirs });
      const again = new $PatientsTable(db);
      expect(again.equals(db.patients)).toBe(true);
      expect(again.hashCode()).toBe(db.patients.hashCode());
      // Same class and table name, but another database, so equality has to take the database into
      // account.
      expect(other.patients.equals(db.patients)).toBe(false);
      expect(db.patients.equals(db.encounters)).toBe(false);

      // An alias keeps its class and real table name; only the name used in queries changes, and
      // its columns take that name as their owner.
      const excluded = db.patients.createAlias('excluded');
      expect(excluded).toBeInstanceOf($PatientsTable);
      expect(excluded.equals(db.patients)).toBe(false);
      expect([excluded.actualTableName, excluded.aliasedName]).toEqual(['patients', 'excluded']);
      expect(excluded.id.ownerName).toBe('excluded');
      expect(db.patients.id.ownerName).toBe('patients');
      expect(excluded.equals(db.patients.createAlias('excluded'))).toBe(true);
    } finally {
      // In `finally`, so the folders are removed even when an expectation above throws.
      dirs.cleanup();
    }
  });

  it('select through an alias', async () => {
    await addPatient('a', 'Anna');
    // The alias's columns name `p` as their owner, so the statement has to introduce `patients`
    // under that name for the condition to resolve.
    const alias = db.patients.createAlias('p');
    expect((await db.select(alias).where((p) => p.id.equals('a')).getSingle()).fullName).toBe('Anna');
  });
});
