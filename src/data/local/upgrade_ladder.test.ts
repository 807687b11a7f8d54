/*
 * Checks that an encrypted file written at another schema version opens at version 18 with its
 * rows kept. For each case, fixture rows are written as a file at the starting version, the first
 * query through AppDatabase runs the upgrade, and the result is compared with expectations
 * computed from the same rows. Other tests pin the order in which tables and columns are added,
 * the rollback and retry around a failing statement, and the analysis backfill inside a caller's
 * transaction. Expectations follow the version bounds in `upgradeSteps`, so a changed bound there
 * has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { testKey } from '../../testing/temp_dirs.ts';
import { AppDatabase } from './app_database.ts';
import type { RawRow, SqlValue } from '../../shared/sql_value.ts';
import { documentSources, sampleRows } from './testdata/sample_rows.ts';
import {
  columnsAt,
  columnsOf,
  currentSchema,
  databaseFile,
  failStatement,
  holdsTable,
  normalizedSchema,
  recordStatements,
  schemaDump,
  useTempDirectories,
  withRawFile,
  writeFileAtVersion,
  type Rows,
  type VersionOptions,
} from './testdata/schema_fixture.ts';
import { defaultDoctorProfile } from './upgrade_ladder.ts';

const dirs = useTempDirectories();

/**
 * Taken from the current schema, so a new table joins the row checks by itself; if the starting
 * version holds it, the fixture needs an entry for it, or `keptRows` throws.
 */
const tableNames = currentSchema()
  .filter((e) => e.type === 'table')
  .map((e) => e.name);
/**
 * Repeats the list in the SQL of step 9; the two must stay equal, or the expected patients differ
 * from the upgraded ones.
 */
const listedStatuses = ['Stable', 'Monitoring', 'Critical', 'Improving', 'Follow-up', 'Discharged'];
const earlierProfile = '{"name":"Dr. Earlier","specialty":"Cardiology"}';
/**
 * Far enough in the past that an `updated_at` at or after the test's start proves the upgrade
 * rewrote the row, while this exact value proves it did not.
 */
const settingTime = 1_600_000_000_000;

/**
 * Names the nullable columns too, because the result is compared with `SELECT *` rows, where an
 * unset column is null and not absent. `values` is spread last, so it can replace the status as
 * well as the nulls.
 */
function analysis(id: string, documentId: string, createdAt: SqlValue, updatedAt: SqlValue, values: Record<string, SqlValue> = {}) {
  const empty = { result_json: null, reviewed_json: null, model: null, response_id: null, error_message: null };
  return { id, document_id: documentId, status: 'accepted', ...empty, created_at: createdAt, updated_at: updatedAt, ...values };
}

/** Analyses that a file may already hold: a legacy one and an unreviewed AI draft. */
const heldAnalyses = [
  analysis('legacy:d-ct', 'd-ct', 5, 6),
  analysis('an1', 'd-default', 7, 8, { status: 'analyzed', result_json: '{}', model: 'm', response_id: 'resp-1' }),
];

/** The documents whose source is not the local intake. */
const legacyDocuments = ['d-ct', 'd-default', 'd-import'];

/**
 * One starting file and the model setting expected after its upgrade.
 */
interface Case {
  readonly from: number;
  /** The stored "preferred_openai_model" value, or null when the file has none. */
  readonly model: string | null;
  /**
   * The raw `value_json` text, so the JSON quotes belong to it: `"server-routed"` with quotes, but
   * the bare text in the case that is not JSON.
   */
  readonly modelAfter: string;
  /**
   * Tables the file holds although its version did not have them yet, which exercises the steps'
   * checks for existing tables.
   */
  readonly options?: VersionOptions;
  readonly label?: string;
}

/**
 * Versions 1 and 2 differ in which step acts on the model setting. From 1 without a setting, step
 * 8 inserts server routing and step 10 then leaves it; from 2 step 8 is skipped, so step 10 writes
 * the missing value. An existing `"gpt-4o"` survives both, as step 8 ignores a conflicting insert
 * and step 10 replaces only the retired model.
 */
const cases: Case[] = [
  { from: 1, model: null, modelAfter: '"server-routed"' },
  { from: 1, model: '"gpt-4o"', modelAfter: '"gpt-4o"' },
  { from: 2, model: '"gpt-5.4-mini"', modelAfter: '"server-routed"' },
  { from: 2, model: '"gpt-4o"', modelAfter: '"gpt-4o"' },
  { from: 2, model: null, modelAfter: '"server-routed"' },
  { from: 2, model: 'gpt-5.4-mini', modelAfter: 'gpt-5.4-mini', label: 'a model setting that is not JSON' },
  // From version 3 on the model setting is left as it is.
  ...[3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17].map((from) => ({ from, model: '"gpt-5.4-mini"', modelAfter: '"gpt-5.4-mini"' })),
  {
    from: 3,
    model: '"server-routed"',
    modelAfter: '"server-routed"',
    options: { alsoHolding: ['activity_events'] },
    label: 'activity_events made by an earlier upgrade that stopped',
  },
  {
    from: 17,
    model: '"server-routed"',
    modelAfter: '"server-routed"',
    options: { alsoHolding: ['document_analyses'] },
    label: 'document_analyses already there',
  },
  { from: 19, model: '"server-routed"', modelAfter: '"server-routed"', label: 'a version above the current one' },
];

/**
 * The sample settings must stay first, because the upgrade test takes element 0 of the kept
 * settings as `selected_patient_id`. Analyses are filled in only when the file has their table,
 * and are otherwise an empty list that later code can still read.
 */
function fixtureRows(c: Case): Rows {
  const rows = sampleRows();
  const settings: Record<string, SqlValue>[] = [
    ...rows.local_settings!,
    { key: 'doctor_profile', value_json: earlierProfile, updated_at: settingTime },
  ];
  if (c.model !== null) settings.push({ key: 'preferred_openai_model', value_json: c.model, updated_at: settingTime });
  const analyses = c.options?.alsoHolding?.includes('document_analyses') ? heldAnalyses : [];
  return { ...rows, local_settings: settings, document_analyses: analyses };
}

/** Every row the old file held, with the columns it lacked now NULL. */
function keptRows(table: string, c: Case, rows: Rows): Record<string, SqlValue>[] {
  // A table that the old version lacked is created empty, so no fixture row is expected in it.
  if (!holdsTable(table, c.from, c.options)) return [];
  const held = new Set(columnsAt(table, c.from, c.options).map((col) => col.name));
  // Walks the current columns, not the old ones, to match `SELECT *` after the upgrade. A column
  // the fixture row omits becomes null too, since `toEqual` tells undefined from null.
  return rows[table]!.map((row) =>
    Object.fromEntries(columnsOf(table).map((col) => [col.name, held.has(col.name) ? (row[col.name] ?? null) : null])),
  );
}

/**
 * Rowid order is the insertion order here, which lets the rows be compared with the fixture arrays
 * without sorting.
 */
async function readRows(db: AppDatabase, table: string): Promise<RawRow[]> {
  return (await db.customSelect(`SELECT * FROM "${table}" ORDER BY rowid`).get()).map((row) => ({ ...row.data }));
}

/**
 * Needed for analyses because the backfill adds its rows after the held ones, in whatever order
 * SQLite scans the documents.
 */
const byId = (a: RawRow, b: RawRow) => String(a.id ?? a.key).localeCompare(String(b.id ?? b.key));

describe('upgrading an older file', () => {
  const named = cases.map((c) => [c.from, c.label ?? `model setting ${c.model ?? 'absent'}`, c] as const);
  it.each(named)('from version %i, %s', async (_from, _label, c) => {
    const d = dirs();
    const rows = fixtureRows(c);
    await writeFileAtVersion(databaseFile(d), testKey, c.from, rows, c.options);
    const before = Date.now();

    const db = AppDatabase.encrypted(testKey, { directories: d });
    // This first query opens the file and so runs the ladder; `after` has to be read below it. The
    // version 19 file must also end at 18, although no step matches it.
    expect((await db.customSelect('PRAGMA user_version').getSingle()).readInt('user_version')).toBe(18);
    const after = Date.now();
    expect(normalizedSchema(await schemaDump(db))).toEqual(normalizedSchema(currentSchema()));

    for (const table of tableNames) {
      // Steps change rows in these three tables, so they are checked separately below.
      if (['patients', 'local_settings', 'document_analyses'].includes(table)) continue;
      expect(await readRows(db, table), table).toEqual(keptRows(table, c, rows));
    }

    const patients = keptRows('patients', c, rows).map((p) =>
      c.from < 8 && !listedStatuses.includes(String(p.status)) ? { ...p, status: 'Stable' } : p,
    );
    expect(await readRows(db, 'patients')).toEqual(patients);
    if (c.from < 8) {
      // Literal values, so that this check does not depend on `listedStatuses` as the computed one
      // above does.
      expect((await readRows(db, 'patients')).map((p) => p.status)).toEqual(['Critical', 'Stable', 'Follow-up', 'Stable']);
    }

    const settings = new Map((await readRows(db, 'local_settings')).map((s) => [s.key, s]));
    // The model setting must exist even when the file had none, and no other key may appear.
    expect([...settings.keys()].sort()).toEqual(['doctor_profile', 'preferred_openai_model', 'selected_patient_id']);
    expect(settings.get('selected_patient_id')).toEqual(keptRows('local_settings', c, rows)[0]);
    expect(settings.get('preferred_openai_model')!.value_json).toBe(c.modelAfter);
    const model = settings.get('preferred_openai_model')!;
    // Equal text must also mean an untouched row: the retired model from version 3 keeps
    // `settingTime`, while from version 2 it is replaced and gets a new time.
    if (c.model === c.modelAfter) expect(model.updated_at).toBe(settingTime);
    else expect(model.updated_at).toBeGreaterThanOrEqual(before);
    const profile = settings.get('doctor_profile')!;
    // Below version 8 the stored profile is overwritten even though one exists; from 8 on it must
    // survive with its old time.
    if (c.from < 8) {
      expect(profile.value_json).toBe(JSON.stringify({ name: defaultDoctorProfile.name, specialty: defaultDoctorProfile.specialty }));
      expect(JSON.parse(String(profile.value_json))).toEqual({ name: defaultDoctorProfile.name, specialty: defaultDoctorProfile.specialty });
      expect(profile.updated_at).toBeGreaterThanOrEqual(before);
      expect(profile.updated_at).toBeLessThanOrEqual(after);
    } else {
      expect(profile).toEqual({ key: 'doctor_profile', value_json: earlierProfile, updated_at: settingTime });
    }

    const documents = keptRows('documents', c, rows);
    // Below version 6 the file has no documents, so nothing is backfilled. The match is by
    // analysis id, not by document: a held `legacy:d-ct` keeps its times 5 and 6, while `an1` does
    // not stop its document from getting a legacy analysis as well.
    const backfilled = (c.from < 18 ? legacyDocuments : [])
      .filter((id) => documents.some((doc) => doc.id === id) && !rows.document_analyses!.some((a) => a.id === `legacy:${id}`))
      .map((id) => {
        const doc = documents.find((row) => row.id === id)!;
        return analysis(`legacy:${id}`, id, doc.created_at!, doc.updated_at!);
      });
    const analyses = [...rows.document_analyses!, ...backfilled].sort(byId);
    expect((await readRows(db, 'document_analyses')).sort(byId)).toEqual(analyses);

    // The version 19 file is left out because its upgrade ran no backfill, so calling it here
    // would add rows that `analyses` does not expect.
    if (c.from < 18) {
      await db.backfillDocumentAnalyses();
      expect((await readRows(db, 'document_analyses')).sort(byId)).toEqual(analyses);
    }
  });

  const create = (...tables: string[]) => tables.map((t) => `create ${t}`);
  const add = (table: string, ...columns: string[]) => columns.map((col) => `add ${table}.${col}`);
  const historyColumns = [
    'past_medical_history', 'past_surgical_history', 'home_medications', 'allergy_history', 'smoking_status', 'cigarettes_per_day',
    'years_smoked', 'quit_year', 'smoking_notes', 'alcohol_status', 'alcohol_details', 'other_social_habits',
    'environmental_occupational_exposure', 'vaccination_history', 'height_cm', 'diagnostic_plan', 'medication_prescription',
  ];
  // Steps 15 to 17 in ladder order: `bmi` belongs to version 10 but is added before the history
  // columns of version 9.
  const encounterSteps = [
    ...add('encounters', 'bmi'),
    ...add('encounters', ...historyColumns),
    ...create('procedures'),
    ...add('encounters', 'packs_per_day', 'pack_years', 'hgt_mg_dl'),
  ];

  // A table created by the ladder already has its current columns, so it gets no added ones. From
  // 1, `documents` is created and no column follows; from 13, `ct_series_frames` is created whole,
  // while from 15 it exists and gains `original_status`.
  it.each([
    [
      1,
      [
        ...create('document_pages', 'inpatient_episodes', 'inpatient_notes', 'ct_series_captures', 'ct_series_frames', 'activity_events'),
        ...create('documents', 'lab_results', 'imaging_results', 'prescription_items', 'clinical_report_results'),
        ...create('ai_operation_usage', 'medications', 'allergies'),
        ...encounterSteps,
        ...create('document_analyses'),
      ],
    ],
    [
      8,
      [
        ...create('document_pages'),
        ...add('documents', 'original_status'),
        ...create('inpatient_episodes', 'inpatient_notes', 'ct_series_captures', 'ct_series_frames'),
        ...add('documents', 'original_file_path'),
        ...add('imaging_results', 'subtype', 'limitations', 'source_input'),
        ...encounterSteps,
        ...create('document_analyses'),
      ],
    ],
    [
      13,
      [
        ...create('document_pages'),
        ...add('documents', 'original_status'),
        ...create('inpatient_episodes', 'inpatient_notes', 'ct_series_captures', 'ct_series_frames', 'document_analyses'),
      ],
    ],
    [15, [...create('document_pages'), ...add('documents', 'original_status'), ...add('ct_series_frames', 'original_status'), ...create('document_analyses')]],
  ])('from version %i changes the tables in this order', async (from, expected) => {
    const d = dirs();
    await writeFileAtVersion(databaseFile(d), testKey, from, {});
    const db = AppDatabase.encrypted(testKey, { directories: d });
    // Must come before the first query, since that query runs the upgrade whose statements are to
    // be recorded.
    const statements = recordStatements(db);
    await db.customSelect('SELECT 1').get();
    // Reduces the log to the strings that `create` and `add` build; indexes, column probes and
    // data changes yield nothing.
    const changes = statements.flatMap((sql) => {
      const created = /^CREATE TABLE IF NOT EXISTS "(\w+)"/.exec(sql);
      const added = /^ALTER TABLE "(\w+)" ADD COLUMN "(\w+)" \w+ NULL;$/.exec(sql);
      return created ? [`create ${created[1]}`] : added ? [`add ${added[1]}.${added[2]}`] : [];
    });
    expect(changes).toEqual(expected);
  });

  it('keeps the old version when an upgrade stops part-way, and upgrades at the next start', async () => {
    const d = dirs();
    const file = databaseFile(d);
    // Version 7 is below the bounds of both step 9 and step 16, so rows and columns have already
    // changed when the creation of `procedures` fails.
    const c: Case = { from: 7, model: '"gpt-5.4-mini"', modelAfter: '"gpt-5.4-mini"' };
    const rows = fixtureRows(c);
    await writeFileAtVersion(file, testKey, c.from, rows);
    // Reads through a raw connection, because opening with AppDatabase would start the upgrade
    // being examined.
    const snapshot = () =>
      withRawFile(file, testKey, async (raw) => ({
        version: await raw.userVersion(),
        schema: await schemaDump(raw),
        rows: await Promise.all(tableNames.filter((t) => holdsTable(t, c.from)).map((t) => raw.all(`SELECT * FROM "${t}" ORDER BY rowid`))),
      }));
    const written = await snapshot();

    const first = AppDatabase.encrypted(testKey, { directories: d });
    // Procedures come late in the ladder, after tables, columns, seeds and the status clean-up.
    failStatement(first, (sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS "procedures"'));
    await expect(first.customSelect('SELECT 1').get()).rejects.toThrow('disk I/O error (injected)');
    // Version, schema and rows all match the written file, so the failed run was rolled back as a
    // whole.
    expect(await snapshot()).toEqual(written);

    const second = AppDatabase.encrypted(testKey, { directories: d });
    expect((await second.customSelect('PRAGMA user_version').getSingle()).readInt('user_version')).toBe(18);
    expect(normalizedSchema(await schemaDump(second))).toEqual(normalizedSchema(currentSchema()));
    expect(await readRows(second, 'encounters')).toEqual(keptRows('encounters', c, rows));
    expect((await readRows(second, 'patients')).map((p) => p.status)).toEqual(['Critical', 'Stable', 'Follow-up', 'Stable']);
  });
});

describe('backfillDocumentAnalyses', () => {
  it('joins the caller transaction and adds nothing on a second run', async () => {
    const db = AppDatabase.encrypted(testKey, { directories: dirs() });
    await db.customStatement("INSERT INTO patients (id, display_id, full_name, created_at, updated_at) VALUES ('p1', 'P-10001', 'A', 1, 1)");
    for (const [id, source] of documentSources) {
      await db.customStatement("INSERT INTO documents (id, patient_id, document_type, source, created_at, updated_at) VALUES (?, 'p1', 'lab', ?, 10, 20)", [id, source]);
    }
    const analyses = async () => (await db.customSelect('SELECT id, status, created_at, updated_at FROM document_analyses ORDER BY id').get()).map((r) => r.data);

    // If the backfill committed on its own, its three rows would outlast the caller's rollback and
    // the empty check below would fail.
    await expect(
      db.transaction(async () => {
        await db.backfillDocumentAnalyses();
        expect(await analyses()).toHaveLength(3);
        throw new Error('save failed');
      }),
    ).rejects.toThrow('save failed');
    expect(await analyses()).toEqual([]);

    await db.backfillDocumentAnalyses();
    await db.backfillDocumentAnalyses();
    // The times 10 and 20 are copied from the documents, not taken from the clock.
    expect(await analyses()).toEqual(
      ['legacy:d-ct', 'legacy:d-default', 'legacy:d-import'].map((id) => ({ id, status: 'accepted', created_at: 10, updated_at: 20 })),
    );
  });
});
