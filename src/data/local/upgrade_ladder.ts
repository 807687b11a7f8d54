import type { AppDatabase } from './app_database.ts';
import type { ColumnsSpec } from './persistence/schema.ts';
import type { TableBase } from './persistence/table.ts';
import {
  _createClinicalIndexes,
  _createCtSeriesIndexes,
  _createDocumentIndexes,
  _createInpatientIndexes,
  activityEventsIndexStatements,
  aiOperationUsageIndexStatement,
} from './schema_creation.ts';
import { LocalSettingsCompanion } from './tables/activity_settings.ts';

/** The doctor profile that upgrades from before version 8 store; a setting of the build. */
export const defaultDoctorProfile: { readonly name: string; readonly specialty: string } = Object.freeze({
  name: 'Doctor',
  specialty: 'General Medicine',
});

const modelSettingKey = 'preferred_openai_model';
const serverRoutedModel = 'server-routed';
const retiredModel = 'gpt-5.4-mini';

/** The encounter history columns of version 9, in the order they are added. */
const encounterHistoryFields = [
  'pastMedicalHistory',
  'pastSurgicalHistory',
  'homeMedications',
  'allergyHistory',
  'smokingStatus',
  'cigarettesPerDay',
  'yearsSmoked',
  'quitYear',
  'smokingNotes',
  'alcoholStatus',
  'alcoholDetails',
  'otherSocialHabits',
  'environmentalOccupationalExposure',
  'vaccinationHistory',
  'heightCm',
  'diagnosticPlan',
  'medicationPrescription',
] as const;

/** One step of the upgrade ladder; `number` is its place in the order of running. */
export interface UpgradeStep {
  readonly number: number;
  /** What the step brings, for the log of a failed upgrade. */
  readonly name: string;
  readonly runsFrom: (from: number) => boolean;
  readonly run: (db: AppDatabase) => Promise<void>;
}

/**
 * The steps that bring a file written by an older version of the app to the current schema
 * without deleting a row. They are independent and each adds only what its version lacked;
 * they run in a fixed order that is not the order of the versions. A version above the
 * current one matches no step.
 */
export const upgradeSteps: readonly UpgradeStep[] = [
  {
    number: 1,
    name: 'document pages table',
    runsFrom: (from) => from < 17,
    run: async (db) => {
      if (!(await tableExists(db, 'document_pages'))) await createTable(db, db.documentPages);
    },
  },
  {
    number: 2,
    name: 'documents.original_status column',
    runsFrom: (from) => from >= 6 && from < 16,
    run: (db) => addMissingColumns(db, db.documents, ['originalStatus']),
  },
  {
    number: 3,
    name: 'ct_series_frames.original_status column',
    runsFrom: (from) => from >= 14 && from < 16,
    run: (db) => addMissingColumns(db, db.ctSeriesFrames, ['originalStatus']),
  },
  {
    number: 4,
    name: 'inpatient tables and indexes',
    runsFrom: (from) => from < 15,
    run: async (db) => {
      await createTable(db, db.inpatientEpisodes);
      await createTable(db, db.inpatientNotes);
      await _createInpatientIndexes(db);
    },
  },
  {
    number: 5,
    name: 'CT series tables and indexes',
    runsFrom: (from) => from < 14,
    run: async (db) => {
      await createTable(db, db.ctSeriesCaptures);
      await createTable(db, db.ctSeriesFrames);
      await _createCtSeriesIndexes(db);
    },
  },
  {
    number: 6,
    name: 'documents.original_file_path column',
    runsFrom: (from) => from >= 6 && from < 13,
    run: (db) => addMissingColumns(db, db.documents, ['originalFilePath']),
  },
  {
    number: 7,
    name: 'imaging_results columns',
    runsFrom: (from) => from >= 6 && from < 12,
    run: (db) => addMissingColumns(db, db.imagingResults, ['subtype', 'limitations', 'sourceInput']),
  },
  {
    number: 8,
    name: 'model setting',
    runsFrom: (from) => from < 2,
    run: async (db) => {
      await db
        .into(db.localSettings)
        .insert(LocalSettingsCompanion.insert({ key: modelSettingKey, valueJson: JSON.stringify(serverRoutedModel), updatedAt: Date.now() }), {
          mode: 'insertOrIgnore',
        });
    },
  },
  {
    number: 9,
    name: 'patient statuses and doctor profile',
    runsFrom: (from) => from < 8,
    run: async (db) => {
      await db.customStatement(
        "UPDATE patients SET status = 'Stable' WHERE status NOT IN ('Stable','Monitoring','Critical','Improving','Follow-up','Discharged')",
      );
      await writeSetting(db, 'doctor_profile', JSON.stringify({ name: defaultDoctorProfile.name, specialty: defaultDoctorProfile.specialty }));
    },
  },
  { number: 10, name: 'retired model setting', runsFrom: (from) => from < 3, run: (db) => retireModelSetting(db) },
  {
    number: 11,
    name: 'activity events table and indexes',
    runsFrom: (from) => from < 4,
    run: async (db) => {
      await createTable(db, db.activityEvents);
      for (const statement of activityEventsIndexStatements) await db.customStatement(statement);
    },
  },
  {
    number: 12,
    name: 'document and result tables and indexes',
    runsFrom: (from) => from < 6,
    run: async (db) => {
      for (const table of [db.documents, db.labResults, db.imagingResults, db.prescriptionItems, db.clinicalReportResults]) {
        await createTable(db, table);
      }
      await _createDocumentIndexes(db);
    },
  },
  {
    number: 13,
    name: 'AI operation usage table and index',
    runsFrom: (from) => from < 5,
    run: async (db) => {
      await createTable(db, db.aiOperationUsage);
      await db.customStatement(aiOperationUsageIndexStatement);
    },
  },
  {
    number: 14,
    name: 'medication and allergy tables and indexes',
    runsFrom: (from) => from < 7,
    run: async (db) => {
      await createTable(db, db.medications);
      await createTable(db, db.allergies);
      await _createClinicalIndexes(db);
    },
  },
  { number: 15, name: 'encounters.bmi column', runsFrom: (from) => from < 10, run: (db) => addMissingColumns(db, db.encounters, ['bmi']) },
  {
    number: 16,
    name: 'encounter history columns and procedures table',
    runsFrom: (from) => from < 9,
    run: async (db) => {
      await addMissingColumns(db, db.encounters, encounterHistoryFields);
      if (!(await tableExists(db, 'procedures'))) await createTable(db, db.procedures);
    },
  },
  {
    number: 17,
    name: 'encounter smoking and glucose columns',
    runsFrom: (from) => from < 11,
    run: (db) => addMissingColumns(db, db.encounters, ['packsPerDay', 'packYears', 'hgtMgDl']),
  },
  {
    number: 18,
    name: 'document analyses table and backfill',
    runsFrom: (from) => from < 18,
    run: async (db) => {
      if (!(await tableExists(db, 'document_analyses'))) await createTable(db, db.documentAnalyses);
      await db.backfillDocumentAnalyses();
    },
  },
];

/**
 * Runs the steps that apply to a file at version `from`, telling `onStep` of each before it
 * starts. The opening runs the whole ladder in one transaction with storing the new
 * version, and every step also skips what a file already holds, so an interrupted upgrade
 * simply runs again at the next start.
 */
export async function upgradeSchema(db: AppDatabase, from: number, onStep: (step: UpgradeStep) => void = () => undefined): Promise<void> {
  for (const step of upgradeSteps) {
    if (!step.runsFrom(from)) continue;
    onStep(step);
    await step.run(db);
  }
}

async function createTable(db: AppDatabase, table: TableBase): Promise<void> {
  await db.customStatement(table.createStatement());
}

async function tableExists(db: AppDatabase, name: string): Promise<boolean> {
  const rows = await db.customSelect(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`, { variables: [name] }).get();
  return rows.length > 0;
}

/** Probes the table's columns once, then adds each of `fields` that it lacks, in order. */
async function addMissingColumns<C extends ColumnsSpec>(db: AppDatabase, table: TableBase<C>, fields: readonly (keyof C & string)[]): Promise<void> {
  const rows = await db.customSelect(`PRAGMA table_info(${table.actualTableName})`).get();
  const present = new Set(rows.map((row) => row.readString('name')));
  for (const field of fields) {
    if (!present.has(table.column(field).name)) await db.customStatement(table.addColumnStatement(field));
  }
}

async function writeSetting(db: AppDatabase, key: string, valueJson: string): Promise<void> {
  await db.into(db.localSettings).insertOnConflictUpdate(LocalSettingsCompanion.insert({ key, valueJson, updatedAt: Date.now() }));
}

/**
 * Moves the model setting to server routing when it is missing or names the retired model.
 * Any other value stays, and so does one that is not JSON at all: it is no reason to refuse
 * to open the clinical record.
 */
async function retireModelSetting(db: AppDatabase): Promise<void> {
  const stored = await db
    .select(db.localSettings)
    .where((s) => s.key.equals(modelSettingKey))
    .getSingleOrNull();
  if (stored === null || decodesTo(stored.valueJson, retiredModel)) {
    await writeSetting(db, modelSettingKey, JSON.stringify(serverRoutedModel));
  }
}

function decodesTo(json: string, expected: string): boolean {
  try {
    return JSON.parse(json) === expected;
  } catch {
    return false;
  }
}

/**
 * Gives every document that did not come through the local intake an accepted analysis
 * "legacy:<document id>", so its result rows count as reviewed. Skips documents that have
 * one already, so it can run any number of times.
 */
export const analysisBackfillStatement = [
  'INSERT OR IGNORE INTO document_analyses',
  '(id, document_id, status, created_at, updated_at)',
  "SELECT 'legacy:' || id, id, 'accepted', created_at, updated_at",
  "FROM documents WHERE source NOT LIKE 'local_document%'",
].join('\n');
