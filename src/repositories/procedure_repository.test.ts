/*
 * Runs the procedure repository against a test database opened before each test, checking what
 * `save` writes or refuses, what archiving changes and what the reads return. Each test starts
 * with two live patients and one archived one, a clock that reads `now`, and ids counted up from
 * `proc-1`, so timestamps and ids can be asserted exactly. The stream tests let pending deliveries
 * settle before they look at the lists collected so far.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { ArgumentError, StateError } from '../shared/errors.ts';
import type { Procedure } from '../data/local/tables/procedures.ts';
import { addDocument, addPatient, failureOf, openTestDatabase, sequentialUuids } from '../testing/test_database.ts';
import { settle } from '../testing/waiting.ts';
import { windowOf } from '../shared/list_window.ts';
import { firstValue } from '../shared/stream.ts';
import { LocalProcedureRepository, ProcedureInput } from './procedure_repository.ts';

let db: AppDatabase;
let cleanup: () => void;
/**
 * The repository's clock reads this variable at each call, so a test moves time forward by adding
 * to it.
 */
let now: number;
let repo: LocalProcedureRepository;

beforeEach(async () => {
  ({ db, cleanup } = await openTestDatabase());
  now = 1_700_000_000_000;
  repo = new LocalProcedureRepository(db, { clock: () => now, uuid: sequentialUuids('proc') });
  await addPatient(db, 'p1');
  await addPatient(db, 'p2');
  await addPatient(db, 'gone', { deleted_at: 1 });
});
// Wrapped in a function because `cleanup` is only assigned in `beforeEach`; passing the variable
// itself would register its undefined value.
afterEach(() => cleanup());

/**
 * The `Z` makes this midnight UTC, so stored milliseconds and printed dates don't depend on the
 * machine's time zone.
 */
const day = (text: string) => new Date(`${text}T00:00:00Z`);
const input = (values: Partial<ConstructorParameters<typeof ProcedureInput>[0]> = {}) =>
  new ProcedureInput({ name: 'Colonoscopy', type: 'Endoscopy', date: day('2024-03-01'), ...values });

describe('save', () => {
  it.each([
    ['a blank name', { name: '   ' }],
    ['a blank type', { type: '\t' }],
  ])('refuses %s before touching the database, even for an archived patient', async (_label, values) => {
    // The archived patient would be refused with a StateError, so an ArgumentError here proves
    // that the texts are checked first.
    const error = await failureOf(() => repo.save('gone', input(values)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error?.message).toBe('Name and type are required.');
  });

  it.each(['gone', 'missing'])('refuses the %s patient', async (patientId) => {
    const error = await failureOf(() => repo.save(patientId, input()));
    expect(error).toBeInstanceOf(StateError);
    expect(error?.message).toBe('Patient unavailable.');
  });

  it('inserts trimmed values with blanks as NULL, then overwrites every text', async () => {
    // `notes` is blank and `other` is not a field the repository reads, so the first must come
    // back null and the second must leave no trace.
    const id = await repo.save(
      'p1',
      input({ name: ' Colonoscopy ', type: ' Endoscopy ', fields: { findings: ' Polyp ', notes: '   ', facility: 'City', other: 'ignored' } }),
    );
    expect(id).toBe('proc-1');
    const created = await repo.find('p1', id);
    // Months count from zero in `Date.UTC`, so 2 is March, matching the default input date.
    expect(created).toMatchObject({
      id,
      patientId: 'p1',
      procedureName: 'Colonoscopy',
      procedureType: 'Endoscopy',
      procedureDate: Date.UTC(2024, 2, 1),
      findings: 'Polyp',
      facility: 'City',
      notes: null,
      indication: null,
      sourceDocumentId: null,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    });
    // Five seconds pass so that the kept creation time and the new update time can be told apart.
    now += 5000;
    // Only the impression is given this time: `findings` and `facility` must turn null, because an
    // overwrite replaces the texts and does not merge them.
    expect(await repo.save('p1', input({ name: 'Colonoscopy II', fields: { impression_result: 'Benign' } }), id)).toBe(id);
    expect(await repo.find('p1', id)).toMatchObject({
      procedureName: 'Colonoscopy II',
      findings: null,
      facility: null,
      impressionResult: 'Benign',
      createdAt: now - 5000,
      updatedAt: now,
    });
  });

  it('stores the instant it is given, not a local midnight', async () => {
    const opened = new Date(2024, 2, 1, 22, 15);
    const id = await repo.save('p1', input({ date: opened }));
    expect((await repo.find('p1', id)).procedureDate).toBe(opened.getTime());
  });

  it('refuses to overwrite an archived or foreign procedure', async () => {
    const id = await repo.save('p1', input());
    // Tried while the procedure is still live, so the wrong patient is the sole reason for this
    // refusal; the archived case follows separately.
    await expect(repo.save('p2', input(), id)).rejects.toBeInstanceOf(StateError);
    await repo.archive('p1', id);
    await expect(repo.save('p1', input(), id)).rejects.toBeInstanceOf(StateError);
  });

  it('accepts only a live document of the same patient as its source', async () => {
    await addDocument(db, 'own', 'p1');
    await addDocument(db, 'foreign', 'p2');
    await addDocument(db, 'deleted', 'p1', { deleted_at: 3 });
    for (const documentId of ['foreign', 'deleted', 'missing']) {
      const error = await failureOf(() => repo.save('p1', input({ sourceDocumentId: documentId })));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error?.message).toBe('Source document must belong to this patient and be active.');
    }
    const id = await repo.save('p1', input({ sourceDocumentId: 'own' }));
    expect((await repo.find('p1', id)).sourceDocumentId).toBe('own');
    // Saving over the procedure with a null source removes the link that the save before it
    // stored.
    await repo.save('p1', input({ sourceDocumentId: null }), id);
    expect((await repo.find('p1', id)).sourceDocumentId).toBeNull();
  });
});

describe('archive', () => {
  it('archives once and fails the second time', async () => {
    const id = await repo.save('p1', input());
    now += 1000;
    await repo.archive('p1', id);
    // `find` refuses archived rows, so the row is read with plain SQL.
    const row = await db.customSelect('SELECT deleted_at, updated_at, created_at FROM procedures WHERE id = ?', { variables: [id] }).getSingle();
    expect(row.data).toEqual({ deleted_at: now, updated_at: now, created_at: now - 1000 });
    await expect(repo.archive('p1', id)).rejects.toBeInstanceOf(StateError);
    await expect(repo.find('p1', id)).rejects.toBeInstanceOf(StateError);
  });
});

describe('reads', () => {
  it('watches live procedures, newest date first and by id within a day', async () => {
    const seen: string[][] = [];
    const subscription = repo.watch('p1').listen((list: Procedure[]) => seen.push(list.map((p) => p.id)));
    // Lets the first, empty list arrive before anything is saved; the last assertion relies on it
    // being `seen[0]`.
    await settle();
    await repo.save('p1', input({ date: day('2024-01-01') }), null);
    await repo.save('p1', input({ date: day('2024-05-01') }));
    await repo.save('p1', input({ date: day('2024-01-01') }));
    await repo.save('p2', input());
    await settle();
    // `proc-1` and `proc-3` share a date, so their ids decide the order; `proc-4` belongs to the
    // other patient and must not appear.
    expect(seen.at(-1)).toEqual(['proc-2', 'proc-1', 'proc-3']);
    await repo.archive('p1', 'proc-2');
    await settle();
    subscription.cancel();
    expect(seen.at(-1)).toEqual(['proc-1', 'proc-3']);
    expect(seen[0]).toEqual([]);
  });

  it('reads the live procedures by window, as the whole list', async () => {
    for (const date of ['2024-01-01', '2024-05-01', '2024-01-01', '2023-02-02']) await repo.save('p1', input({ date: day(date) }));
    await repo.save('p2', input());
    await repo.archive('p1', 'proc-4');
    const whole = await firstValue(repo.watch('p1'));
    expect(whole.map((p) => p.id)).toEqual(['proc-2', 'proc-1', 'proc-3']);
    // The second range ends beyond the three live rows: it yields the two from index 1 on, while
    // `count` still gives the whole list's 3.
    for (const range of [{ from: 0, to: 2 }, { from: 1, to: 10 }]) {
      const window = windowOf(await firstValue(repo.watchWindow('p1', range)));
      expect(window).toEqual({ count: 3, from: range.from, rows: whole.slice(range.from, range.to) });
    }
  });

  it('gives context lines for the 12 newest live procedures', async () => {
    for (let i = 1; i <= 13; i++) {
      await repo.save('p1', input({ name: `Procedure ${i}`, date: day(`2024-01-${String(i).padStart(2, '0')}`), fields: { indication: `Reason ${i}`, impression_result: 'Normal' } }));
    }
    // With the latest date of all, this one would head the lines if archived procedures were not
    // left out.
    await repo.save('p1', input({ name: 'Archived', date: day('2025-01-01') }));
    await repo.archive('p1', 'proc-14');
    const lines = await repo.contextLines('p1');
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('Confirmed procedure: Procedure 13; Date: 2024-01-13; Indication: Reason 13; Findings: Not documented; Impression/result: Normal');
    // Procedures 13 down to 2 make the 12 lines, so the oldest, Procedure 1, is the one dropped.
    expect(lines.at(-1)).toContain('Procedure 2;');
    expect(await repo.contextLines('p2')).toEqual([]);
  });
});
