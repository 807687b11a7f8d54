/*
 * Holds the temporary patient index to answers worked out in TypeScript from the stored patients.
 * The tests write patients through the repository, the table builders or raw SQL and then call
 * expectInStep, which waits for folding to finish, compares the index row by row and goes on to
 * the LIKE patterns, the searches, the counts and the short pieces. A name written by raw SQL
 * stays unfolded until refresh is called, so tests that write one look at the stale state first or
 * call refresh before the full comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import { folded, patientRunSearchCount, patientSearchPieces, patientSearchShorts } from './patient_name_index.ts';
import { PatientsCompanion } from './tables/patients.ts';
import { openTestDatabase, testBackup } from '../../testing/test_database.ts';
import { LocalAppRepository } from '../../repositories/app_repository.ts';
import { LocalPatientRepository } from '../../repositories/patient_repository.ts';
import { PatientSearch } from '../../repositories/patient_search.ts';
import { firstValue } from '../../shared/stream.ts';
import { foldCase } from '../../shared/text.ts';
import { firstWindow, windowOf } from '../../shared/list_window.ts';
import { PatientInput } from '../../shared/records/patient_input.ts';

let db: AppDatabase;
let cleanup: () => void;
let directories: Awaited<ReturnType<typeof openTestDatabase>>['directories'];
/**
 * Bound to one database, so a test that reopens db must build it again.
 */
let repository: LocalPatientRepository;

beforeEach(async () => {
  ({ db, cleanup, directories } = await openTestDatabase());
  repository = new LocalPatientRepository(db);
});
afterEach(() => cleanup());

/**
 * The position in this list gives a patient's id, and tests refer to p0 to p5, so new names belong
 * at the end. The first three are the only ones holding иван, in different case, and a test counts
 * exactly 3 of them.
 */
const names = [
  'Иван Петров',
  'ИВАН СИДОРОВ',
  'иван кузнецов',
  'Пётр Ёлкин',
  'Петр Елкин',
  'Émile Zola',
  'Emile Durand',
  'E\u0301mile Decomposed',
  'ÉMILE ROUX',
  'José García',
  'Jose Garcia',
  'Søren Ærø',
  'Straße Weiß',
  'İzmir Kaya',
  '\u212Aelvin Lord',
  'ΟΔΥΣΣΕΥΣ Σ',
  'Οδυσσέας',
  'Zoë 王小明',
  'Ли Wei Müller',
  'Anna_Maria 100%',
  'ǅemal ǈuba',
  'Ⅻ Ruﬀ',
  'Işık Irmak',
  'Dr 👩‍⚕️ Noor',
  'ΣΑΣ',
  'Dara "Doc" O\'Neil',
];

/** Searches in every script, each case, with and without accents, and with wildcards. */
const searches = [
  'иван',
  'ИВАН',
  'Иван',
  'пётр',
  'петр',
  'ёлкин',
  'елкин',
  'émile',
  'ÉMILE',
  'emile',
  'e\u0301',
  'josé',
  'garcía',
  'søren',
  'soren',
  'ærø',
  'straße',
  'strasse',
  'i̇zmir',
  'izmir',
  'kelvin',
  'σ',
  'ς',
  'οδυσσ',
  'zoë',
  '王',
  'ли w',
  'müller',
  'muller',
  'п_тр',
  'и%ов',
  '_',
  'a_m',
  '100%',
  'P-1000',
  'p-10005',
  'ghost',
  'i_zmir',
  '_\u0307',
  'ǆ',
  'ǆemal',
  'ss',
  'ß',
  'σας',
  'σ%ς',
  'ⅻ',
  'ruﬀ',
  'ruff',
  'ı',
  'işık',
  '👩_⚕',
  '👩‍⚕️',
  '%',
  '%%',
  '_%_',
  '%_%_%_%_%_%_%_%_%_%_%_%_%_%_%_%',
  'a_maria 1',
  '_ _',
  '"doc"',
  'doc" o\'n',
  'иван%ров',
  'ров%иван',
  'na_ma',
  'иван петров 0',
  'a',
  'an',
  'p-',
  '1',
  'в',
];

async function seed(): Promise<void> {
  for (const [i, fullName] of names.entries()) {
    // Name 0 becomes p0 with display id P-10001 and creation time 0. Distinct creation times keep
    // the newest-first order free of ties.
    await db.into(db.patients).insert(PatientsCompanion.insert({ id: `p${i}`, displayId: `P-${10001 + i}`, fullName, createdAt: i, updatedAt: i }));
  }
}

/** What the search must answer: every active patient that the exact test keeps, newest first. */
async function reference(text: string): Promise<string[]> {
  const search = PatientSearch.of(text);
  const rows = await db.select(db.patients).where((p) => p.deletedAt.isNull()).get();
  // Ties in creation time fall to the later update and then to the higher display id; a null
  // search keeps every active patient.
  return rows
    .filter((p) => search === null || search.matches(p.fullName, p.displayId))
    .sort((a, b) => b.createdAt - a.createdAt || b.updatedAt - a.updatedAt || (a.displayId < b.displayId ? 1 : -1))
    .map((p) => p.id);
}

async function expectSearchesExact(): Promise<void> {
  for (const text of searches) {
    const expected = await reference(text);
    expect((await repository.list({ search: text })).map((m) => m.id), text).toEqual(expected);
    expect((await firstValue(repository.watch(text, false, 'All'))).map((m) => m.id), text).toEqual(expected);
    // A short range of a long result is read in index order, a long one by a pass over the table.
    for (const [alphabetical, from, to] of [[false, 1, 40], [true, 1, 40], [false, 0, 2], [true, 1, 3]] as const) {
      // The full list in the same sort is the yardstick, so this checks the cut and the count, not
      // the alphabetical order itself. Ranges leave out their end: 1 to 40 skips the first row and
      // holds at most 39. For ghost, which no patient matches, the window must still give count 0,
      // from 1 and no rows.
      const whole = await firstValue(repository.watch(text, alphabetical, 'All'));
      const window = windowOf(await firstValue(repository.watchWindow(text, alphabetical, 'All', { from, to })));
      expect(window, text).toEqual({ count: whole.length, from, rows: whole.slice(from, to) });
    }
  }
}

/** The engine's LIKE over the index's values, with the search's own pattern, keeps exactly what the search's own test keeps. */
async function expectEngineExact(): Promise<void> {
  // An unfolded row has a null search_name, which no LIKE matches, so the comparison needs folding
  // to be finished first.
  await db.patientNames.settled();
  const rows = await db.select(db.patients).get();
  for (const text of searches) {
    const search = PatientSearch.of(text)!;
    const pattern = search.foldedLikePattern;
    const found = await db
      .customSelect('SELECT patient_id FROM temp.patient_list_index WHERE search_name LIKE ? OR search_display_id LIKE ? ORDER BY patient_id', { variables: [pattern, pattern] })
      .get();
    const expected = rows.filter((p) => search.matches(p.fullName, p.displayId)).map((p) => p.id);
    expect(found.map((r) => r.readString('patient_id')), text).toEqual(expected.sort());
    // The pieces (of active patients) only narrow: they keep every row the pattern keeps, so
    // with the pattern beside them the rows are the same; a text of one run they count alone.
    const pieces = search.pieceQuery;
    // A text with no run long enough to look up has no piece query, so only the LIKE comparison
    // applies to it.
    if (pieces === null) continue;
    const active = rows.filter((p) => p.deletedAt === null && search.matches(p.fullName, p.displayId)).map((p) => p.id);
    const narrowed = await db
      .customSelect(`SELECT patient_id FROM temp.patient_list_index WHERE (search_name LIKE ? OR search_display_id LIKE ?) AND ${patientSearchPieces} ORDER BY patient_id`, {
        variables: [pattern, pattern, pieces],
      })
      .get();
    expect(narrowed.map((r) => r.readString('patient_id')), text).toEqual(active.sort());
    // When the text is a single run, holding its pieces already means holding the text, so the
    // count needs no LIKE beside it.
    if (search.isOneRun) expect((await db.customSelect(patientRunSearchCount, { variables: [pieces] }).getSingle()).readInt('count'), text).toBe(active.length);
  }
}

async function indexRows(): Promise<unknown[]> {
  // Does not wait for folding, so a caller can see rows that are still stale.
  return (await db.customSelect('SELECT patient_id, folded_name, folded_display_id FROM temp.patient_list_index ORDER BY patient_id').get()).map((r) => r.data);
}

/** Once folded, the index holds exactly the folded name and display id of every patient, and its listed columns as stored. */
async function expectInStep(): Promise<void> {
  await db.patientNames.settled();
  const rows = await db.select(db.patients).get();
  const byId = (a: { patient_id: string }, b: { patient_id: string }) => (a.patient_id < b.patient_id ? -1 : 1);
  // Two foldings are kept side by side: folded, which also turns ё into е, and foldCase, which is
  // expected in search_name and search_display_id further down.
  const expected = rows.map((p) => ({ patient_id: p.id, folded_name: folded(p.fullName), folded_display_id: folded(p.displayId) })).sort(byId);
  expect(await indexRows()).toEqual(expected);
  const copies = await db
    .customSelect('SELECT patient_id, deleted_at, status, created_at, updated_at, display_id, full_name, search_name, search_display_id FROM temp.patient_list_index ORDER BY patient_id')
    .get();
  const stored = rows.map((p) => ({
    patient_id: p.id,
    deleted_at: p.deletedAt,
    status: p.status,
    created_at: p.createdAt,
    updated_at: p.updatedAt,
    display_id: p.displayId,
    full_name: p.fullName,
    search_name: foldCase(p.fullName),
    search_display_id: foldCase(p.displayId),
  }));
  expect(copies.map((r) => r.data)).toEqual(stored.sort(byId));
  await expectEngineExact();
  await expectSearchesExact();
  await expectCountsExact();
  await expectShortsExact();
  // One row of pieces for each folded active row, none for another.
  const pieceRows = await db.customSelect('SELECT rowid AS r FROM temp.patient_search_grams ORDER BY rowid').get();
  const foldedRows = await db.customSelect('SELECT rowid AS r FROM temp.patient_list_index WHERE search_name IS NOT NULL AND deleted_at IS NULL ORDER BY rowid').get();
  // A row of pieces shares the rowid of its patient's index row, so comparing the two lists whole
  // finds an orphan as well as a missing row.
  expect(pieceRows.map((r) => r.readInt('r'))).toEqual(foldedRows.map((r) => r.readInt('r')));
}

/** The kept counts of short pieces: per status, the active patients whose folded name or display id holds each piece whose counts are kept. */
async function expectShortsExact(): Promise<void> {
  const active = await db.select(db.patients).where((p) => p.deletedAt.isNull()).get();
  // The pieces come from the kept table itself, so this checks the counts of whatever pieces are
  // kept and not which ones are.
  const kept = (await db.customSelect('SELECT piece FROM temp.patient_search_shorts_kept').get()).map((r) => r.readString('piece'));
  const expected = kept.flatMap((piece) => {
    const byStatus = new Map<string, number>();
    // A patient adds one per piece, however often it occurs and whether the name, the display id
    // or both hold it.
    for (const p of active) if (foldCase(p.fullName).includes(piece) || foldCase(p.displayId).includes(piece)) byStatus.set(p.status, (byStatus.get(p.status) ?? 0) + 1);
    return [...byStatus].map(([status, patients]) => ({ piece, status, patients }));
  });
  // Counts that fell to zero may stay behind as rows; the expected list is built from patients and
  // never holds a zero.
  const counts = await db.customSelect(`SELECT piece, status, patients FROM ${patientSearchShorts} WHERE patients <> 0`).get();
  // The zero character keeps piece and status apart: without it, piece a with status bc and piece
  // ab with status c would sort under the same key.
  const byKey = (a: { piece: string; status: string }, b: { piece: string; status: string }) => (a.piece + '\0' + a.status < b.piece + '\0' + b.status ? -1 : 1);
  expect(counts.map((r) => r.data).sort(byKey as never)).toEqual(expected.sort(byKey));
}

/** The kept counts are the plain counts of the stored patients, and the list without a search and Home answer them. */
async function expectCountsExact(): Promise<void> {
  const plain = await db.customSelect('SELECT status, deleted_at IS NOT NULL AS archived, COUNT(*) AS patients FROM main.patients GROUP BY 1, 2 ORDER BY 1, 2').get();
  const kept = await db.customSelect('SELECT status, archived, patients FROM temp.patient_list_counts WHERE patients <> 0 ORDER BY 1, 2').get();
  expect(kept.map((r) => r.data)).toEqual(plain.map((r) => r.data));
  for (const chip of ['All', 'Stable', 'Follow-up', 'Critical']) {
    const whole = await firstValue(repository.watch('', false, chip));
    expect(windowOf(await firstValue(repository.watchWindow('', false, chip, firstWindow))).count, chip).toBe(whole.length);
  }
  const active = await db.customSelect('SELECT COUNT(*) AS n FROM main.patients WHERE deleted_at IS NULL').getSingle();
  expect((await new LocalAppRepository(db, repository).home()).metrics.patients).toBe(active.readInt('n'));
}

describe('the patient name index', () => {
  it('answers exactly what the exact test keeps, in every script, and narrows the rows read', async () => {
    await seed();
    await expectInStep();
    expect(folded('Пётр ЁЛКИН')).toBe('петр елкин');
    const candidates = await db
      .customSelect('SELECT count(*) AS n FROM temp.patient_list_index WHERE folded_name LIKE ? OR folded_display_id LIKE ?', { variables: ['%иван%', '%иван%'] })
      .getSingle();
    expect(candidates.readInt('n')).toBe(3);
    // A search of three characters or more reads only the rows holding its pieces.
    const holding = await db.customSelect(`SELECT count(*) AS n FROM temp.patient_list_index WHERE ${patientSearchPieces}`, { variables: [PatientSearch.of('Иван')!.pieceQuery] }).getSingle();
    expect(holding.readInt('n')).toBe(3);
    expect(PatientSearch.of('ab')!.pieceQuery).toBeNull();
    // The wildcards % and _ cut the text into o"neil, x, yz and abc. The runs x and yz are shorter
    // than three characters and fall away, the quote is doubled because it stands inside a quoted
    // string, and the two runs left must both be present.
    expect(PatientSearch.of('O"Neil%x_yz%abc')!.pieceQuery).toBe('"o""neil" AND "abc"');
  });

  it('is made at the opening from the stored patients, outside the stored schema', async () => {
    await seed();
    const reopened = await openTestDatabase(directories);
    db = reopened.db;
    // The earlier repository still reads the first connection, whose index was made before; only a
    // new one reaches the index made at this opening.
    repository = new LocalPatientRepository(db);
    await expectInStep();
    const main = await db.customSelect("SELECT name FROM sqlite_master WHERE name LIKE '%fold%'").get();
    expect(main).toEqual([]);
    expect((await db.customSelect('PRAGMA user_version').getSingle()).data.user_version).toBe(18);
  });

  it('keeps in step with creating, renaming, archiving, restoring and deleting patients', async () => {
    await seed();
    const id = await repository.createPatient(new PatientInput({ fullName: 'Наталья Óbuda', sex: 'F', status: 'Stable' }));
    await expectInStep();
    await repository.updatePatient(id, new PatientInput({ fullName: 'Иван Обуда', sex: 'F', status: 'Stable' }));
    await expectInStep();
    // Only the status changes here: the name stays the same, but the patient must move from the
    // Stable counts to the Critical ones.
    await repository.updatePatient(id, new PatientInput({ fullName: 'Иван Обуда', sex: 'F', status: 'Critical' }));
    await expectInStep();
    await repository.archivePatient(id);
    await expectInStep();
    await repository.restorePatient(id);
    await expectInStep();
    await db.delete(db.patients).where((p) => p.id.equals('p0')).go();
    // The display id gets Cyrillic letters, so it too needs folding beyond ASCII and must end up
    // as p-ив-1.
    await db.update(db.patients).where((p) => p.id.equals('p1')).write(new PatientsCompanion({ displayId: 'P-ИВ-1' }));
    await expectInStep();
    // Raw writes announce nothing; the counts follow them all the same.
    await db.customStatement("UPDATE patients SET status = 'Follow-up' WHERE id IN ('p3', 'p4')");
    // Status and archiving change in one statement, so p5 must leave its old status among the
    // active and arrive under Critical among the archived.
    await db.customStatement("UPDATE patients SET deleted_at = 5, status = 'Critical' WHERE id = 'p5'");
    await expectInStep();
  });

  it('counts short pieces again once a value too long to follow by its pieces is written', async () => {
    await seed();
    // The name is 605 characters long: 300 of Ё, 300 of x, two spaces and Жук.
    const id = await repository.createPatient(new PatientInput({ fullName: `${'Ё'.repeat(300)} ${'x'.repeat(300)} Жук`, sex: 'F', status: 'Stable' }));
    await expectInStep();
    // The first four texts occur in the long name and z does not, so counts that include the new
    // patient are checked as well as one that must leave it out.
    for (const text of ['x', 'ё', 'ж', 'жу', 'z']) {
      const whole = await firstValue(repository.watch(text, false, 'Stable'));
      expect(windowOf(await firstValue(repository.watchWindow(text, false, 'Stable', firstWindow))).count, text).toBe(whole.length);
    }
    expect((await firstValue(repository.watch('x', false, 'All'))).map((m) => m.id)).toContain(id);
    await repository.archivePatient(id);
    await expectInStep();
  });

  it('rolls back with the transaction that wrote the patient', async () => {
    await seed();
    await db.patientNames.settled();
    const before = await indexRows();
    await expect(
      db.transaction(async () => {
        await repository.updatePatient('p0', new PatientInput({ fullName: 'Renamed Ёж', sex: 'M', status: 'Stable' }));
        await repository.createPatient(new PatientInput({ fullName: 'Новый Пациент', sex: 'M', status: 'Stable' }));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // Read right after the rollback and without waiting: the folded values themselves must be
    // back, not rows still to be folded again.
    expect(await indexRows()).toEqual(before);
    await expectInStep();
  });

  it('keeps stale rows as candidates until they are folded', async () => {
    await seed();
    await db.patientNames.settled();
    // A raw write announces nothing, so nothing folds it yet.
    await db.customStatement("UPDATE patients SET full_name = 'Ёлка Новая' WHERE id = 'p5'");
    expect((await indexRows()).find((r) => (r as { patient_id: string }).patient_id === 'p5')).toMatchObject({ folded_name: null });
    // While its folding is missing, p5 must already answer by its new name: a search for émile may
    // no longer return it.
    await expectSearchesExact();
    db.patientNames.refresh();
    await expectInStep();
  });

  it('answers a window search exactly while more rows are stale than one round folds', async () => {
    await seed();
    await db.patientNames.settled();
    // Makes 1500 patients with display ids P-20001 to P-21500 and creation times from 100 on,
    // which puts them ahead of the seeded ones in the newest-first order.
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 1500)
       INSERT INTO patients (id, display_id, full_name, created_at, updated_at) SELECT 'bulk' || i, 'P-' || (20001 + i), 'Ёжик İvan ' || i, 100 + i, i FROM n`,
    );
    // Nothing announced the write: every bulk row is stale, and the search reads as before the index.
    expect((await db.customSelect('SELECT count(*) AS n FROM temp.patient_list_index WHERE folded_name IS NULL').getSingle()).readInt('n')).toBe(1500);
    for (const text of ['иван', 'ivan', 'ёжик i̇van 149', 'p-2_00']) {
      const whole = await firstValue(repository.watch(text, false, 'All'));
      // For p-2_00 the underscore stands for any one character, which keeps P-20001 to P-20009 and
      // P-21000 to P-21009: the count is 19, and the window from 10 holds the last 9.
      expect(windowOf(await repository.listWindow(text, { from: 10, to: 50 })), text).toEqual({ count: whole.length, from: 10, rows: whole.slice(10, 50) });
    }
    db.patientNames.refresh();
    await expectInStep();
  });

  it('folds more stale rows than one round takes', async () => {
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 2500)
       INSERT INTO patients (id, display_id, full_name, created_at, updated_at) SELECT 'bulk' || i, 'P-' || (20001 + i), 'Ёжик Ünal ' || i, i, i FROM n`,
    );
    db.patientNames.refresh();
    await expectInStep();
  });

  it('folds ASCII as the engine does and every other text here, mixed across rounds', async () => {
    // The engine folds ASCII names itself with lower(): for every ASCII character it must agree with both foldings.
    const characters = Array.from({ length: 127 }, (_, i) => String.fromCharCode(i + 1));
    const lowered = await db.customSelect(`SELECT ${characters.map((_, i) => `lower(?) AS c${i}`).join(', ')}`, { variables: characters }).getSingle();
    characters.forEach((c, i) => {
      expect(lowered.readString(`c${i}`), c).toBe(foldCase(c));
      expect(lowered.readString(`c${i}`), c).toBe(folded(c));
    });
    // The remainders by 3 and 5 mix the rows: number 0 is ASCII in both values, number 4 in
    // neither, and number 14 has an ASCII name with the display id Ü-20015. A row with one value
    // of each sort must still end up folded in both.
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 2500)
       INSERT INTO patients (id, display_id, full_name, created_at, updated_at)
       SELECT 'bulk' || i, CASE i % 5 WHEN 4 THEN 'Ü-' ELSE 'P-' END || (20001 + i),
         CASE i % 3 WHEN 0 THEN 'Anna SMITH ' WHEN 1 THEN 'Ёжик Ünal ' ELSE 'o''Brien-{X}~ ' END || i, i, i FROM n`,
    );
    db.patientNames.refresh();
    await expectInStep();
  });

  it('follows a backup restore', async () => {
    await seed();
    const { backup } = testBackup(db, directories);
    const file = await backup.create('correct horse battery');
    await repository.updatePatient('p2', new PatientInput({ fullName: 'Другое Имя', sex: 'M', status: 'Stable' }));
    await repository.createPatient(new PatientInput({ fullName: 'Ещё Один', sex: 'M', status: 'Stable' }));
    await expectInStep();
    await backup.restore(await backup.validate(file, 'correct horse battery'), 'correct horse battery');
    // The patient created after the backup is gone again and p2 has its old name back, so the
    // index must lose one row and hold the old name's folding in the other.
    expect((await db.select(db.patients).get()).length).toBe(names.length);
    await expectInStep();
  });
});
