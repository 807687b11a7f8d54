/*
 * Tests how values travel through the tables: companions are checked and turned into columns,
 * written to a real database, and read back as typed records. Tests that write get a fresh
 * database each, while those that just map rows or build companions share one database object per
 * group. Both setups assign the same module-level `db` and `cleanup`, so a group must call one of
 * them before its tests use `db`. Expected values are mostly written out by hand, so a change in
 * column order, defaults or text forms shows up here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempAppDirectories, testKey } from '../../../testing/temp_dirs.ts';
import { AppDatabase } from '../app_database.ts';
import { FormatException, InvalidDataException, NullValueError } from '../../../shared/errors.ts';
import { CustomExpression } from '../persistence/expressions.ts';
import { firstValue } from '../../../shared/stream.ts';
import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';
import { AiThreadsCompanion, AiMessagesCompanion } from './ai_threads_messages.ts';
import { AiOperationUsageCompanion, AiUsageCompanion } from './ai_usage.ts';
import { CtSeriesCapturesCompanion, CtSeriesFramesCompanion } from './ct_series.ts';
import { ImagingResultsCompanion } from './document_results.ts';
import { DocumentsCompanion } from './documents.ts';
import { EncountersCompanion } from './encounters.ts';
import { InpatientEpisodesCompanion, InpatientNotesCompanion } from './inpatient.ts';
import { NotesCompanion } from './notes.ts';
import { PatientsCompanion, type Patient } from './patients.ts';
import { ProceduresCompanion } from './procedures.ts';
import { insertParents, insertRow, minimalRow, openTestDatabase, parentIds } from '../../../testing/test_database.ts';

/**
 * Reassigned by the hooks below, so read it inside a test or hook; while the groups are being
 * declared it is still undefined.
 */
let db: AppDatabase;
let cleanup: () => void;
/** A fresh database with every table, for the tests that write. */
const withTables = () => {
  // Opening per test keeps rows from leaking, which lets tests reuse ids such as 'p1' and expect
  // exact counts.
  beforeEach(async () => {
    ({ db, cleanup } = await openTestDatabase());
  });
  afterEach(() => cleanup());
};
/** A database object that never runs a statement: its table objects read rows handed to them. */
const withTableObjects = () => {
  // One object can serve the whole group because these tests hand raw rows to `map` or build
  // companions, and leave nothing behind in the database.
  beforeAll(() => {
    const dirs = tempAppDirectories();
    db = AppDatabase.encrypted(testKey, { directories: dirs });
    cleanup = dirs.cleanup;
  });
  afterAll(() => cleanup());
};

const t0 = 1_700_000_000_000;
/**
 * The display id is derived from the id ('p1' gives 'P-p1'), so patients with different ids don't
 * collide on the UNIQUE column. `extra` is spread last and can replace any of the values before
 * it.
 */
const patient = (id = 'p1', extra: Partial<Parameters<typeof PatientsCompanion.insert>[0]> = {}) =>
  PatientsCompanion.insert({ id, displayId: `P-${id}`, fullName: 'Ada Lovelace', createdAt: t0, updatedAt: t0, ...extra });
/**
 * An aggregate without GROUP BY returns one row even for an empty table, so `getSingle` fits and
 * an empty table gives 0. The table name is pasted into the SQL, so pass a plain literal name.
 */
const count = async (table: string) => (await db.customSelect(`SELECT count(*) AS n FROM ${table}`).getSingle()).readInt('n');

describe('the integrity check', () => {
  withTables();

  it('refuses an insert lacking two required columns with one message listing both, in column order', async () => {
    const companion = new PatientsCompanion({ id: 'p1', fullName: 'Ada', updatedAt: t0 });
    // Catching turns the rejection into a value for several assertions. If the insert went
    // through, `error` would hold its result and the `instanceof` check would fail.
    const error = await db.into(db.patients).insert(companion).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataException);
    expect((error as Error).message).toBe(
      `Sorry, ${companion.toString()} cannot be used for that because: \n` +
        "• displayId: This value was required, but isn't present\n" +
        "• createdAt: This value was required, but isn't present\n",
    );
    // `failures` is keyed by field name, and its order is the column order of the table:
    // `displayId` is the second column, `createdAt` comes much later.
    expect([...(error as InvalidDataException).failures.keys()]).toEqual(['displayId', 'createdAt']);
    expect(await count('patients')).toBe(0);
  });

  // The table has 15 columns: the id is given and the clinical question is nullable, which leaves
  // 13. The second argument `true` asks for the insert rules, under which absent required columns
  // count as failures.
  it('reports the thirteen missing columns of a capture holding only its id, not the clinical question', () => {
    const failures = db.ctSeriesCaptures.validateIntegrity(new CtSeriesCapturesCompanion({ id: 'c1' }), true);
    expect([...failures.keys()]).toEqual([
      'documentId', 'patientId', 'studyType', 'contrast', 'captureQuality', 'studyCoverage', 'findingsJson',
      'impression', 'notAssessableJson', 'limitationsJson', 'framesOfInterestJson', 'capturedFrameCount', 'createdAt',
    ]);
  });

  it.each([
    ['an update', false],
    ['an insert', true],
  ])('refuses NULL for a NOT NULL column with a default on %s', async (_label, inserting) => {
    await db.into(db.patients).insert(patient());
    // The types keep NULL out of NOT NULL columns; the check must hold for untyped callers too.
    const nulls = (values: object) => values as ConstructorParameters<typeof PatientsCompanion>[0];
    // The insert case starts from a complete 'p2', so the null status is its single failure. The
    // update case sets two columns to null, to show that an update also reports each of them.
    const companion = new PatientsCompanion(inserting ? nulls({ ...patient('p2').values, status: null }) : nulls({ status: null, source: null }));
    const write = inserting ? db.into(db.patients).insert(companion) : db.update(db.patients).write(companion);
    const error = await write.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataException);
    const notNullable = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
    // The first line of the message holds the companion's text and is dropped. The final empty
    // string comes from splitting after the closing newline.
    expect((error as Error).message.split('\n').slice(1)).toEqual(
      inserting ? [`• status: ${notNullable}`, ''] : [`• status: ${notNullable}`, `• source: ${notNullable}`, ''],
    );
    // One result covers both cases: a stored 'p2' would add a second entry, and an applied update
    // would have replaced 'Stable' on 'p1'.
    expect((await db.select(db.patients).get()).map((p) => p.status)).toEqual(['Stable']);
  });

  it('runs no statement for an update without present values and answers 0', async () => {
    await db.into(db.patients).insert(patient());
    const seen: unknown[] = [];
    const subscription = db.tableUpdates([db.patients]).listen((u) => seen.push(u));
    // The condition names a column that does not exist: running it would fail.
    const changed = await db.update(db.patients).where(() => new CustomExpression<boolean>('no_such_column = 1')).write(new PatientsCompanion());
    expect(changed).toBe(0);
    // The control for the assertion above: with one value present, the same condition reaches the
    // engine and fails. So the 0 came from skipping the statement, not from a condition that
    // happened to match no rows.
    await expect(db.update(db.patients).where(() => new CustomExpression<boolean>('no_such_column = 1')).write(new PatientsCompanion({ updatedAt: 1 }))).rejects.toThrow();
    subscription.cancel();
    // Neither the skipped update nor the failed one may announce a change to listeners of the
    // patients table.
    expect(seen).toEqual([]);
  });

  it('refuses a whole batch when one insert fails its check, before anything is sent', async () => {
    await expect(
      db.batch((b) => {
        // This insert is complete on its own; it is there to show that a valid row is dropped
        // along with the invalid one that follows.
        b.insert(db.patients, patient('p1'));
        // Lacks the display id, the name and both times, so its check fails.
        b.insert(db.patients, new PatientsCompanion({ id: 'p2' }));
      }),
    ).rejects.toBeInstanceOf(InvalidDataException);
    expect(await count('patients')).toBe(0);
  });
});

describe('inserts from the insert forms', () => {
  // Must come before the hook below, which needs the `db` that this setup opens.
  withTables();
  beforeEach(async () => {
    await insertParents(db);
  });

  // Each entry holds the getter on the database, a function that builds the companion, and the
  // fields expected after reading back. Building is put off until the test runs. A few entries
  // pass null explicitly, such as `roomBed` of an episode or `patientId` of an operation usage,
  // and must read back the same way as an absent nullable column.
  const reads = [
    ['patients', () => patient('p9'), { status: 'Stable', source: 'local', dateOfBirth: null, lastVisitAt: null, sourceRecordId: null }],
    ['aiThreads', () => AiThreadsCompanion.insert({ id: 't9', patientId: parentIds.patient, createdAt: t0, updatedAt: t0 }), { continuationMode: 'previous_response_id', title: null, lastOpenaiResponseId: null, archivedAt: null }],
    ['aiMessages', () => AiMessagesCompanion.insert({ id: 'm9', threadId: parentIds.thread, patientId: parentIds.patient, role: 'doctor', contentText: 'Q', status: 'pending', createdAt: t0 }), { errorCode: null, completedAt: null, openaiResponseId: null }],
    ['aiUsage', () => AiUsageCompanion.insert({ id: 'u9', threadId: parentIds.thread, patientId: parentIds.patient, assistantMessageId: parentIds.message, responseId: 'r9', operationType: 'chat', model: 'm', occurredAt: t0 }), { inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, reasoningTokens: 0, totalTokens: 0, rawUsageJson: null }],
    ['aiOperationUsage', () => AiOperationUsageCompanion.insert({ id: 'o9', provider: 'openai', responseId: 'r9', operationType: 'voice_extraction', model: 'm', occurredAt: t0, patientId: null }), { patientId: null, inputTokens: 0, outputTokens: 0, totalTokens: 0 }],
    ['documents', () => DocumentsCompanion.insert({ id: 'd9', patientId: parentIds.patient, documentType: 'lab', createdAt: t0, updatedAt: t0, documentDate: 'early spring' }), { source: 'local_ai_intake', documentDate: 'early spring', title: null, originalStatus: null, originalFilePath: null, deletedAt: null }],
    ['notes', () => NotesCompanion.insert({ id: 'n9', patientId: parentIds.patient, noteType: 'soap', title: 'SOAP Note', eventAt: t0, createdAt: t0, updatedAt: t0 }), { isAiGenerated: false, subtitle: null, body: null, status: null, plan: null, deletedAt: null }],
    ['ctSeriesFrames', () => CtSeriesFramesCompanion.insert({ id: 'f9', captureId: parentIds.capture, patientId: parentIds.patient, sequenceIndex: 1, relativeTimestampMs: 250, originalFilePath: '/f.jpg' }), { originalStatus: null, isDoctorMarked: false, wasAnalyzedByAi: false }],
    ['inpatientEpisodes', () => InpatientEpisodesCompanion.insert({ id: 'e9', patientId: parentIds.patient, admissionDateTime: t0, status: 'active', createdAt: t0, updatedAt: t0, serviceOrUnit: null, roomBed: null }), { serviceOrUnit: null, roomBed: null, dischargeDateTime: null, archivedAt: null }],
    ['inpatientNotes', () => InpatientNotesCompanion.insert({ id: 'i9', episodeId: parentIds.episode, patientId: parentIds.patient, noteType: 'progress', clinicalDateTime: t0, createdAt: t0, updatedAt: t0 }), { isFinalized: false, encounterId: null, clinicalSummary: null }],
    ['imagingResults', () => ImagingResultsCompanion.insert({ id: 'r9', documentId: parentIds.document, patientId: parentIds.patient, position: 0, subtype: 'ct' }), { subtype: 'ct', bodyPart: null, studyDate: null }],
  ] as const;

  it.each(reads)('%s: absent columns take their defaults or NULL', async (getter, make, expected) => {
    // The getter is looked up by name, so its table type is lost and the casts below stand in for
    // it.
    const table = (db as unknown as Record<string, Parameters<AppDatabase['into']>[0]>)[getter]!;
    const companion = make();
    await db.into(table).insert(companion as never);
    // The stored row is found again by the companion's own id, so a table can be listed here if it
    // has an `id` column. `local_settings`, whose primary key is `key`, would not fit.
    const stored = await db.select(table).where((t) => (t as typeof db.patients).id.equals(companion.values.id!)).getSingle();
    // Compares just the fields named in the entry, so an entry can leave out the values it passed
    // in itself.
    expect(stored).toMatchObject(expected);
  });

  it('builds a consultation insert from the general companion and copyWith, leaving the receiver unchanged', async () => {
    // A partial companion as a form would hold it: id, patient and creation time are still absent,
    // which the general constructor allows.
    const form = new EncountersCompanion({ status: 'In Progress', startedAt: t0, chiefComplaint: '', provisionalDiagnosis: null, updatedAt: t0 + 1 });
    const insert = form.copyWith({ id: 'enc-9', patientId: parentIds.patient, createdAt: t0 + 1 });
    // `copyWith` returns a new companion, so the same form can be reused without carrying over the
    // id of an earlier insert.
    expect(form.id.present).toBe(false);
    // The columns come in the table's declaration order, not in the order the values were given:
    // `chief_complaint` precedes `status` although the form names `status` first. Absent columns
    // are left out altogether.
    expect([...insert.toColumns().keys()]).toEqual(['id', 'patient_id', 'chief_complaint', 'provisional_diagnosis', 'status', 'started_at', 'created_at', 'updated_at']);
    // Replacing one value keeps all the others, including the present null of
    // `provisional_diagnosis`.
    expect(insert.copyWith({ id: 'other' }).toColumns()).toEqual(new Map([...insert.toColumns(), ['id', 'other']]));
    await db.into(db.encounters).insert(insert);
    const read = await db.select(db.encounters).where((e) => e.id.equals('enc-9')).getSingle();
    // The empty complaint stays '' and isn't turned into null, while the diagnosis that was set to
    // null reads the same as columns that were never given.
    expect(read).toMatchObject({ chiefComplaint: '', provisionalDiagnosis: null, endedAt: null, clinicianName: null, deletedAt: null, createdAt: t0 + 1 });
    expect(read.createdAt).toBe(read.updatedAt);
  });

  // The 19 are the 7 values of the insert form, 11 sections and `is_finalized`. The sections are
  // present nulls and therefore count, whereas the encounter, the four SOAP columns and
  // `deleted_at` stay absent and do not.
  it('gives a discharge summary built by copyWith exactly its 19 columns', () => {
    const base = InpatientNotesCompanion.insert({ id: 'i1', episodeId: 'e1', patientId: 'p1', noteType: 'discharge_summary', clinicalDateTime: t0, createdAt: t0, updatedAt: t0 });
    const sections = ['reasonForAdmission', 'admissionDiagnosis', 'clinicalSummary', 'hospitalCourse', 'keyInvestigations', 'proceduresText', 'finalDiagnoses', 'conditionAtDischarge', 'dischargeMedications', 'followUpPlan', 'dischargeInstructions'] as const;
    const summary = base.copyWith({ ...Object.fromEntries(sections.map((s) => [s, null])), isFinalized: true });
    expect([...summary.toColumns().keys()]).toEqual([
      'id', 'episode_id', 'patient_id', 'note_type', 'clinical_date_time', 'reason_for_admission', 'admission_diagnosis', 'clinical_summary',
      'hospital_course', 'key_investigations', 'procedures_text', 'final_diagnoses', 'condition_at_discharge', 'discharge_medications',
      'follow_up_plan', 'discharge_instructions', 'is_finalized', 'created_at', 'updated_at',
    ]);
    expect(summary.toColumns().get('is_finalized')).toBe(1);
    // Still the original 7: the twelve values added by `copyWith` didn't reach the receiver.
    expect(base.toColumns().size).toBe(7);
  });

  it('keeps every other column on an update of one column', async () => {
    // Both flags are set to true, against their default of false, so an update that wrongly
    // rewrote absent columns with defaults would be caught by the comparison below.
    await db.into(db.ctSeriesFrames).insert(CtSeriesFramesCompanion.insert({ id: 'f1', captureId: parentIds.capture, patientId: parentIds.patient, sequenceIndex: 3, relativeTimestampMs: 1500, originalFilePath: '/f1.jpg', isDoctorMarked: true, wasAnalyzedByAi: true }));
    const before = await db.select(db.ctSeriesFrames).getSingle();
    // `write` answers the number of changed rows, here the one frame matched by its id.
    expect(await db.update(db.ctSeriesFrames).where((f) => f.id.equals('f1')).write(new CtSeriesFramesCompanion({ originalStatus: 'missing' }))).toBe(1);
    const after = await db.select(db.ctSeriesFrames).getSingle();
    expect(after).toEqual(expect.objectContaining({ ...before, originalStatus: 'missing' }));
  });

  // The difference the update relies on: `sourceDocumentId: null` is present and overwrites the
  // link, while `procedureName` and `createdAt` are absent and keep their stored values.
  it('clears a procedure\'s source document with a present NULL and keeps what is absent', async () => {
    await db.into(db.procedures).insert(new ProceduresCompanion({ ...minimalProcedure, sourceDocumentId: parentIds.document }));
    await db.update(db.procedures).where((p) => p.id.equals('proc-1')).write(new ProceduresCompanion({ sourceDocumentId: null, updatedAt: t0 + 5 }));
    expect(await db.select(db.procedures).getSingle()).toMatchObject({ sourceDocumentId: null, createdAt: t0, updatedAt: t0 + 5, procedureName: 'Biopsy' });
  });
});

/**
 * Declared below the test that uses it, which works because the test body runs after the whole
 * module has been evaluated.
 */
const minimalProcedure = {
  id: 'proc-1',
  patientId: parentIds.patient,
  procedureName: 'Biopsy',
  procedureType: 'Surgical',
  procedureDate: t0,
  createdAt: t0,
  updatedAt: t0,
};

/** A patients row as the engine hands it back, defaults filled. */
const patientRow = { ...minimalRow('patients', 'p1'), status: 'Stable', source: 'local' };
/**
 * The flag is given as the number 0 because the engine stores booleans as integers; the reader
 * turns it into false.
 */
const noteRow = { ...minimalRow('notes', 'n1'), is_ai_generated: 0 };

describe('row readers', () => {
  withTableObjects();
  // Starts from a row that reads without error, so a failing test can be put down to the one or
  // two cells it changes.
  const encounterRow = (changes: Record<string, SqlValue> = {}): RawRow => ({ ...minimalRow('encounters', 'e1'), ...changes });

  // SQLite lets a cell hold another type than its column declares, so the reader converts by the
  // field's type. Truncation goes toward zero: 1999.9 gives 1999 and -3.7 gives -3, where rounding
  // down would give -4. The last case leaves `bmi` out of its changes and still expects null for
  // it.
  it.each([
    ['an INTEGER', { quit_year: 1999 }, { quitYear: 1999 }],
    ['a REAL into an integer field, truncated toward zero', { quit_year: 1999.9, bp_systolic: -3.7 }, { quitYear: 1999, bpSystolic: -3 }],
    ['a TEXT into an integer field, parsed as decimal', { quit_year: '2001', pulse_bpm: '-7' }, { quitYear: 2001, pulseBpm: -7 }],
    ['an INTEGER into a real field', { bmi: 25 }, { bmi: 25 }],
    ['a TEXT into a real field', { weight_kg: '72.5' }, { weightKg: 72.5 }],
    ['a number into a text field, as text', { chief_complaint: 12 }, { chiefComplaint: '12' }],
    ['NULL and a missing key into nullable fields, as absent', { quit_year: null }, { quitYear: null, bmi: null }],
  ])('reads %s', (_label, changes, expected) => {
    expect(db.encounters.map(encounterRow(changes))).toMatchObject(expected);
  });

  // The whole text has to be a decimal integer. Looser conversions would let these through:
  // `parseInt` reads '12abc' as 12, and `Number` reads '0x1F' as 31 and '' as 0.
  it.each(['12abc', '0x1F', '1.5', '', 'twelve'])('fails with a format error on the integer text %j', (value) => {
    expect(() => db.encounters.map(encounterRow({ quit_year: value }))).toThrow(FormatException);
  });

  // Any of the listed numbers other than 0 reads as true. The text '0' has to read as false,
  // although a non-empty string is truthy in JavaScript, so the value must be converted to a
  // number first.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [-1, true],
    ['1', true],
    ['0', false],
  ])('reads the boolean %j as %j', (stored, expected) => {
    const note = { ...noteRow, is_ai_generated: stored };
    expect(db.notes.map(note).isAiGenerated).toBe(expected);
  });

  it.each([
    ['a NULL', { status: null }],
    ['a missing key', { started_at: undefined as unknown as SqlValue }],
  ])('fails the whole read on %s in a NOT NULL field', (_label, changes) => {
    const raw = encounterRow(changes);
    // The `undefined` in the case table is just a marker. Deleting the key produces a row that
    // really lacks the column, as a select that didn't name it would.
    if ('started_at' in changes) delete raw.started_at;
    expect(() => db.encounters.map(raw)).toThrow(NullValueError);
  });

  it('reads from prefixed keys with a prefix, and from plain keys without', () => {
    const plain = patientRow;
    // Builds keys such as 'patients.id', the form in which the reader looks up cells when given
    // the prefix 'patients'.
    const prefixed = Object.fromEntries(Object.entries(plain).map(([k, v]) => [`patients.${k}`, v]));
    expect(db.patients.map(prefixed, 'patients')).toEqual(db.patients.map(plain));
    // With a prefix, an unprefixed `id` is ignored, so a same-named column from elsewhere in the
    // row can't replace the value.
    expect(db.patients.map({ ...prefixed, id: 'other' }, 'patients').id).toBe('p1');
    // Without a prefix the reader looks for plain keys, finds none, and fails on a required field
    // rather than returning an empty record.
    expect(() => db.patients.map(prefixed)).toThrow(NullValueError);
  });

  // The reader goes by the declared columns, so a select may add computed columns without
  // disturbing the record, and they don't take part in equality.
  it('reads an extra column as nothing', () => {
    expect(db.patients.map({ ...patientRow, sequence: 4 })).toEqual(db.patients.map(patientRow));
  });

  it('delivers a reader failure instead of rows, from a select and from a live query', async () => {
    // A file whose table was made without the NOT NULL, as an older build could have left it.
    const { db: loose, cleanup: removeLoose } = await openTestDatabase();
    // This database is separate from the group's shared one, since its table is replaced; it must
    // be removed even when an assertion fails.
    try {
      await loose.customStatement('DROP TABLE IF EXISTS local_settings');
      // Without NOT NULL on `value_json`, the engine accepts the null that the typed reader must
      // then refuse.
      await loose.customStatement('CREATE TABLE local_settings (key TEXT PRIMARY KEY, value_json TEXT, updated_at INTEGER)');
      // Row 'a' is sound, 'b' has a null in a required field, and 'c' has text in an INTEGER
      // column. SQLite keeps 'soon' as text because it can't be converted to a number.
      await loose.customStatement(`INSERT INTO local_settings VALUES ('a', '"x"', 1), ('b', NULL, 2), ('c', '"y"', 'soon')`);
      // Row 'a' could be read, yet the select rejects as a whole: no partial list is delivered.
      await expect(loose.select(loose.localSettings).get()).rejects.toBeInstanceOf(NullValueError);
      // A live query hands over the same error as its first event, so a listener isn't left
      // waiting for rows.
      await expect(firstValue(loose.select(loose.localSettings).where((s) => s.key.equals('b')).watch())).rejects.toBeInstanceOf(NullValueError);
      await expect(loose.select(loose.localSettings).where((s) => s.key.equals('c')).get()).rejects.toBeInstanceOf(FormatException);
      // The same table still serves a query that matches just the readable row; the failure
      // depends on the rows returned.
      expect((await loose.select(loose.localSettings).where((s) => s.key.equals('a')).getSingle()).valueJson).toBe('"x"');
    } finally {
      removeLoose();
    }
  });
});

describe('row records', () => {
  withTableObjects();
  // Maps a new record on each call, so the equality tests below compare distinct objects, not one
  // object with itself.
  const read = (changes: Record<string, SqlValue> = {}): Patient => db.patients.map({ ...patientRow, ...changes });

  it('are equal with equal hash codes when read from the same row, and differ on any field', () => {
    expect(read().equals(read())).toBe(true);
    expect(read().hashCode()).toBe(read().hashCode());
    expect(read().equals(read({ full_name: 'Ada King' }))).toBe(false);
    // Null and '' are different values here, as are null and 0 in the next assertion.
    expect(read().equals(read({ phone: '' }))).toBe(false);
    expect(read({ last_visit_at: 0 }).equals(read())).toBe(false);
    // A spread copy has the same fields but is a plain object, and that isn't equal to a record.
    expect(read().equals({ ...read() })).toBe(false);
    // The alias affects how the table is named in SQL, not the kind of record its reader returns.
    expect(db.patients.createAlias('other').map(patientRow).equals(read())).toBe(true);
  });

  it('show every field in column order in their text form', () => {
    // Shows that text is written raw: the apostrophe is neither quoted nor escaped, and null
    // appears as a word.
    const text = read({ age_at_seed: 41, phone: 'O\'Neil' }).toString();
    expect(text.startsWith('Patient(id: p1, displayId: P-p1, fullName: Ada Lovelace, dateOfBirth: null, ageAtSeed: 41, sex: null, phone: O\'Neil, ')).toBe(true);
    expect(text.endsWith(', status: Stable, lastVisitAt: null, createdAt: 1700000000000, updatedAt: 1700000000000, deletedAt: null, source: local, sourceRecordId: null)')).toBe(true);
  });

  it('write reals as the shortest decimal, whole ones with ".0", and booleans as words', () => {
    // Inputs picked for number formatting: 0.1 + 0.2 needs all its digits, 25 must gain '.0'
    // because the field is real, and negative zero must keep its sign.
    const encounter = db.encounters.map({ ...minimalRow('encounters', 'e1'), bmi: 25, weight_kg: 72.5, height_cm: 0.1 + 0.2, cigarettes_per_day: -0 });
    expect(encounter.toString()).toContain('heightCm: 0.30000000000000004,');
    expect(encounter.toString()).toContain('cigarettesPerDay: -0.0,');
    expect(encounter.toString()).toContain('bmi: 25.0, weightKg: 72.5,');
    expect(encounter.toString()).toContain('quitYear: null,');
    expect(db.notes.map(noteRow).toString()).toContain('isAiGenerated: false,');
  });
});

describe('companions', () => {
  withTableObjects();

  it('tell an absent value from a present NULL', () => {
    // `undefined` counts as not given, so passing an optional value straight through leaves the
    // column alone.
    const absent = new PatientsCompanion({ updatedAt: 5, deletedAt: undefined });
    const cleared = new PatientsCompanion({ updatedAt: 5, deletedAt: null });
    expect(absent.deletedAt).toEqual({ present: false });
    expect(cleared.deletedAt).toEqual({ present: true, value: null });
    // Absent values disappear at this point, so an update sets just the listed columns; the
    // present null stays in as a value to write.
    expect([...absent.toColumns()]).toEqual([['updated_at', 5]]);
    expect([...cleared.toColumns()]).toEqual([['updated_at', 5], ['deleted_at', null]]);
    expect(absent.equals(cleared)).toBe(false);
    expect(absent.toString()).not.toBe(cleared.toString());
    // The text form names absent columns too, and ends with a `rowid` entry, which is not among
    // the declared columns of the table.
    expect(cleared.toString()).toMatch(/^PatientsCompanion\(id: Value\.absent\(\), .*updatedAt: Value\(5\), deletedAt: Value\(null\), .*rowid: Value\.absent\(\)\)$/);
  });

  it('are equal when their present values are, whichever way they were built', () => {
    const a = patient('p1');
    // Gives the values in reverse order on purpose: neither equality nor the hash may depend on
    // the order of the keys.
    const b = new PatientsCompanion({ updatedAt: t0, createdAt: t0, fullName: 'Ada Lovelace', displayId: 'P-p1', id: 'p1' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(patient('p2'))).toBe(false);
    // The same values in a companion of another table are not equal, so the class takes part in
    // the comparison.
    expect(a.equals(new NotesCompanion(a.values as never))).toBe(false);
  });

  // SQLite has no boolean type, so the conversion happens when columns are made, and the 0 and 1
  // satisfy the CHECK on those columns.
  it('bind booleans as 1 and 0', () => {
    const frame = new CtSeriesFramesCompanion({ isDoctorMarked: true, wasAnalyzedByAi: false });
    expect([...frame.toColumns()]).toEqual([['is_doctor_marked', 1], ['was_analyzed_by_ai', 0]]);
  });
});

describe('raw rows through the typed readers', () => {
  withTables();

  it('accepts a raw select of every column, with the columns of an upgraded table in another order', async () => {
    await insertParents(db);
    await insertRow(db, 'documents', { ...minimalRow('documents', 'd2'), original_file_path: '/x.pdf' });
    // The columns are named in an order unlike the declaration, and nullable ones such as `title`
    // are left out.
    const rows = await db.customSelect('SELECT created_at, id, source, patient_id, original_file_path, document_type, updated_at FROM documents WHERE id = ?', { variables: ['d2'] }).get();
    // Cells are found by name, not by position, and the missing nullable `title` reads as null. A
    // required column left out of the select would make the read fail.
    expect(db.documents.map(rows[0]!.data)).toMatchObject({ id: 'd2', originalFilePath: '/x.pdf', source: 'local_ai_intake', title: null });
  });
});
