/*
 * Checks the declared tables against a hand-written list, the SQL text generated from them, and
 * the constraints that SQLite applies in a real database. A single database is opened for all the
 * tests and filled with one set of parent rows. Rows added by a test stay there for the following
 * ones, so the constraint cases draw fresh ids from a counter. The cases insert by raw SQL, which
 * bypasses the companions' integrity check and leaves the decision to the engine. A table that is
 * added, or a column that is moved, must be changed in the list here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempAppDirectories, testKey } from '../../../testing/temp_dirs.ts';
import { AppDatabase } from '../app_database.ts';
import { SqliteException } from '../persistence/engine_errors.ts';
import { boolean, defineTable, integer, snakeCase, text, type ColumnsSpec } from '../persistence/schema.ts';
import { generateTable, type CompanionBase, type TableBase } from '../persistence/table.ts';
import type { SqlValue } from '../../../shared/sql_value.ts';
import * as activitySettings from './activity_settings.ts';
import * as aiThreadsMessages from './ai_threads_messages.ts';
import * as aiUsage from './ai_usage.ts';
import * as ctSeries from './ct_series.ts';
import * as documentResults from './document_results.ts';
import * as documents from './documents.ts';
import * as encounters from './encounters.ts';
import * as inpatient from './inpatient.ts';
import * as medicationsAllergies from './medications_allergies.ts';
import * as notes from './notes.ts';
import * as patients from './patients.ts';
import * as procedures from './procedures.ts';
import { insertParents, insertRow, minimalRow, openTestDatabase, parentIds } from '../../../testing/test_database.ts';

/**
 * Merges the runtime exports of the table modules into one object, so that a companion class can
 * be looked up by its name as a string. Types vanish at run time and don't appear in it. If two
 * modules exported the same name, the later spread would win.
 */
const modules: Record<string, object> = {
  ...activitySettings,
  ...aiThreadsMessages,
  ...aiUsage,
  ...ctSeries,
  ...documentResults,
  ...documents,
  ...encounters,
  ...inpatient,
  ...medicationsAllergies,
  ...notes,
  ...patients,
  ...procedures,
};

/**
 * Every table in the fixed order: its getter, SQL columns in declaration order, the
 * companion's class name (null for the five without one) and the columns an insert requires.
 */
const schema: ReadonlyArray<readonly [getter: string, table: string, columns: string, companion: string | null, required: string]> = [
  ['patients', 'patients', 'id display_id full_name date_of_birth age_at_seed sex phone email national_id address blood_type allergies_text conditions_text status last_visit_at created_at updated_at deleted_at source source_record_id', 'PatientsCompanion', 'id displayId fullName createdAt updatedAt'],
  ['encounters', 'encounters', 'past_medical_history past_surgical_history home_medications allergy_history smoking_status packs_per_day pack_years hgt_mg_dl cigarettes_per_day years_smoked quit_year smoking_notes alcohol_status alcohol_details other_social_habits environmental_occupational_exposure vaccination_history height_cm diagnostic_plan medication_prescription id patient_id encounter_type chief_complaint provisional_diagnosis status started_at ended_at clinician_name bp_systolic bp_diastolic temperature_c pulse_bpm spo2_percent bmi weight_kg created_at updated_at deleted_at', 'EncountersCompanion', 'id patientId status startedAt createdAt updatedAt'],
  ['notes', 'notes', 'id patient_id encounter_id note_type title subtitle body status event_at subjective objective assessment plan is_ai_generated created_at updated_at deleted_at', 'NotesCompanion', 'id patientId noteType title eventAt createdAt updatedAt'],
  ['inpatientEpisodes', 'inpatient_episodes', 'id patient_id admission_date_time discharge_date_time status service_or_unit room_bed created_at updated_at archived_at', 'InpatientEpisodesCompanion', 'id patientId admissionDateTime status createdAt updatedAt'],
  ['inpatientNotes', 'inpatient_notes', 'id episode_id patient_id note_type clinical_date_time encounter_id subjective objective assessment plan reason_for_admission admission_diagnosis clinical_summary hospital_course key_investigations procedures_text final_diagnoses condition_at_discharge discharge_medications follow_up_plan discharge_instructions is_finalized created_at updated_at deleted_at', 'InpatientNotesCompanion', 'id episodeId patientId noteType clinicalDateTime createdAt updatedAt'],
  ['aiThreads', 'ai_threads', 'id patient_id title last_openai_response_id continuation_mode created_at updated_at archived_at', 'AiThreadsCompanion', 'id patientId createdAt updatedAt'],
  ['aiMessages', 'ai_messages', 'id thread_id patient_id role content_text presentation_type presentation_json status openai_response_id reply_to_message_id error_code created_at completed_at', 'AiMessagesCompanion', 'id threadId patientId role contentText status createdAt'],
  ['aiUsage', 'ai_usage', 'id thread_id patient_id assistant_message_id response_id operation_type model input_tokens cached_input_tokens output_tokens reasoning_tokens total_tokens occurred_at raw_usage_json', 'AiUsageCompanion', 'id threadId patientId assistantMessageId responseId operationType model occurredAt'],
  ['localSettings', 'local_settings', 'key value_json updated_at', 'LocalSettingsCompanion', 'key valueJson updatedAt'],
  ['activityEvents', 'activity_events', 'id patient_id event_type title subtitle created_at metadata_json', 'ActivityEventsCompanion', 'id eventType title createdAt'],
  ['aiOperationUsage', 'ai_operation_usage', 'id patient_id provider response_id operation_type model input_tokens output_tokens total_tokens occurred_at raw_usage_json', 'AiOperationUsageCompanion', 'id provider responseId operationType model occurredAt'],
  ['documents', 'documents', 'original_status original_file_path id patient_id document_type title document_date summary created_at updated_at deleted_at source', 'DocumentsCompanion', 'id patientId documentType createdAt updatedAt'],
  ['documentPages', 'document_pages', 'id document_id position original_file_path original_status', 'DocumentPagesCompanion', 'id documentId position originalFilePath'],
  ['documentAnalyses', 'document_analyses', 'id document_id status result_json reviewed_json model response_id error_message created_at updated_at', 'DocumentAnalysesCompanion', 'id documentId status createdAt updatedAt'],
  ['labResults', 'lab_results', 'id document_id patient_id position test_name value_text unit reference_range abnormal_flag collection_date comments numeric_value', null, ''],
  ['imagingResults', 'imaging_results', 'id document_id patient_id position subtype limitations source_input modality body_part study_date indication findings impression', 'ImagingResultsCompanion', 'id documentId patientId position'],
  ['ctSeriesCaptures', 'ct_series_captures', 'id document_id patient_id study_type contrast clinical_question capture_quality study_coverage findings_json impression not_assessable_json limitations_json frames_of_interest_json captured_frame_count created_at', 'CtSeriesCapturesCompanion', 'id documentId patientId studyType contrast captureQuality studyCoverage findingsJson impression notAssessableJson limitationsJson framesOfInterestJson capturedFrameCount createdAt'],
  ['ctSeriesFrames', 'ct_series_frames', 'original_status id capture_id patient_id sequence_index relative_timestamp_ms original_file_path is_doctor_marked was_analyzed_by_ai', 'CtSeriesFramesCompanion', 'id captureId patientId sequenceIndex relativeTimestampMs originalFilePath'],
  ['prescriptionItems', 'prescription_items', 'id document_id patient_id position medication_name strength dose route frequency duration instructions', null, ''],
  ['clinicalReportResults', 'clinical_report_results', 'id document_id patient_id position report_type date clinical_summary diagnoses_mentioned procedures_mentioned medications_mentioned recommendations follow_up document_category key_clinical_facts', null, ''],
  ['medications', 'medications', 'id patient_id medication_name strength dose route frequency indication notes start_date end_date status source source_document_id confirmed_by_doctor confirmed_at created_at updated_at deleted_at', null, ''],
  ['allergies', 'allergies', 'id patient_id allergen allergy_type reaction severity notes onset_date status source source_document_id confirmed_by_doctor confirmed_at created_at updated_at deleted_at', null, ''],
  ['procedures', 'procedures', 'id patient_id procedure_name procedure_type procedure_date indication findings impression_result performed_by facility complications notes source_document_id created_at updated_at deleted_at', 'ProceduresCompanion', 'id patientId procedureName procedureType procedureDate createdAt updatedAt'],
];

/**
 * The empty case is needed because ''.split(' ') gives an array with one empty string, and a table
 * without a companion would then seem to require a column named ''.
 */
const words = (list: string) => (list === '' ? [] : list.split(' '));

let db: AppDatabase;
let cleanup: () => void;
// The parent rows go in once, before any test, since most minimal rows refer to them and foreign
// keys are checked on each insert.
beforeAll(async () => {
  ({ db, cleanup } = await openTestDatabase());
  await insertParents(db);
});
afterAll(() => cleanup());

/**
 * Getters are reached by the names in the list above. A wrong name gives undefined despite the
 * `!`, and the test fails at its first use.
 */
const tableOf = (getter: string) => (db as unknown as Record<string, TableBase>)[getter]!;

describe('the table list', () => {
  // Order matters as well as membership: parents such as `patients` and `documents` come before
  // the tables that refer to them. Identity is compared with `toBe`, so a getter or list that
  // built new table objects on each read would fail.
  it('holds the 23 tables in the fixed order, the same objects on every read', () => {
    const first = db.allTables;
    expect(first.map((t) => t.actualTableName)).toEqual(schema.map(([, table]) => table));
    // `allSchemaEntities` has to equal the table list, so a further kind of entity added to the
    // schema would make this fail.
    expect(db.allSchemaEntities).toEqual(first);
    db.allTables.forEach((table, i) => expect(table).toBe(first[i]));
    for (const [getter] of schema) expect(tableOf(getter)).toBe(tableOf(getter));
  });

  it('makes table objects only when a getter is first read', () => {
    const dirs = tempAppDirectories();
    try {
      // A new object is needed, because the shared `db` has already created its table objects.
      const fresh = AppDatabase.encrypted(testKey, { directories: dirs });
      // Reaches into the private map, where the created table objects are kept under their getter
      // names, to see what exists without causing anything to be created.
      const made = (fresh as unknown as { _tables: Map<string, TableBase> })._tables;
      expect(made.size).toBe(0);
      const procedures = fresh.procedures;
      expect([...made.keys()]).toEqual(['procedures']);
      // Reading the whole list creates the remaining tables but must reuse the one already made;
      // `procedures` is last in the fixed order.
      expect(fresh.allTables.at(-1)).toBe(procedures);
      expect(made.size).toBe(23);
    } finally {
      dirs.cleanup();
    }
  });
});

// Runs the tests below once for each entry; `%s` in the title takes the getter, the first element.
describe.each(schema)('%s', (getter, tableName, columns, companionName, required) => {
  it('declares its columns in order, with field names in lowerCamelCase, and creates them so', async () => {
    const table = tableOf(getter);
    expect(table.$columns.map((c) => c.name)).toEqual(words(columns));
    // The SQL name must follow from the field name: `patientId` becomes `patient_id`. A pair that
    // doesn't convert this way fails here.
    for (const column of table.$columns) expect(snakeCase(column.fieldName)).toBe(column.name);
    // The column list has to be the same array on each read, not an equal one built anew.
    expect(table.$columns).toBe(table.$columns);
    const created = await db.customSelect(`PRAGMA table_info(${tableName})`).get();
    expect(created.map((r) => r.readString('name'))).toEqual(words(columns));
    // `local_settings` is the exception to the rule that tables are keyed by `id`: its setting
    // name is the primary key.
    expect([...table.$primaryKey].map((c) => c.name)).toEqual([tableName === 'local_settings' ? 'key' : 'id']);
  });

  it(companionName ? 'has a companion whose integrity check requires exactly its required columns' : 'has no companion', () => {
    const table = tableOf(getter);
    // For a table without a companion, the name is formed from its row class, so 'Medication'
    // leads to a search for 'MedicationsCompanion', which must find nothing.
    const Companion = (modules as Record<string, unknown>)[companionName ?? `${table.rowClassName}sCompanion`] as
      | (new (values?: object) => CompanionBase<ColumnsSpec>)
      | undefined;
    expect(table.hasCompanion).toBe(companionName !== null);
    if (!companionName) {
      expect(Companion).toBeUndefined();
      return;
    }
    expect(Companion?.name).toBe(companionName);
    // An empty companion fails on precisely those columns that have neither a value, nor a
    // default, nor permission to be null. The order of the failures is compared too, and follows
    // the declaration.
    const failures = table.validateIntegrity(new Companion!(), true);
    expect([...failures.keys()]).toEqual(words(required));
    // Under the update rules nothing is required, since an absent column there means "keep the
    // stored value".
    expect(table.validateIntegrity(new Companion!(), false).size).toBe(0);
  });
});

describe('CREATE TABLE and ADD COLUMN text', () => {
  it('ends with the PRIMARY KEY clause for a table without unique keys or checks', () => {
    const statement = db.procedures.createStatement();
    // A plain text column shows the fixed order: quoted name, type, NOT NULL, then the reference.
    expect(statement.startsWith('CREATE TABLE IF NOT EXISTS "procedures" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL REFERENCES patients (id), ')).toBe(true);
    // Nullable columns are written with an explicit NULL, and the primary key is a clause at the
    // table's end instead of part of the `id` column.
    expect(statement.endsWith(', "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));')).toBe(true);
  });

  it('writes column constraints, defaults, unique keys and table checks in their places', () => {
    expect(db.patients.createStatement()).toContain(
      '"display_id" TEXT NOT NULL UNIQUE, "full_name" TEXT NOT NULL, ',
    );
    expect(db.patients.createStatement()).toContain(`"status" TEXT NOT NULL DEFAULT 'Stable', `);
    // Table checks follow the primary key. The first half of the condition spells out that null is
    // accepted.
    expect(db.patients.createStatement()).toMatch(/PRIMARY KEY \("id"\), CHECK \(sex IS NULL OR sex IN \('F','M','Other','Unknown'\)\)\);$/);
    // Fixes the order of two column constraints: UNIQUE comes before REFERENCES. As `document_id`
    // is unique, a document can have one capture at most.
    expect(db.ctSeriesCaptures.createStatement()).toContain('"document_id" TEXT NOT NULL UNIQUE REFERENCES documents (id), ');
    // A boolean column carries its own CHECK for 0 and 1, placed after the default, so a raw write
    // of 2 is refused by the engine.
    expect(db.ctSeriesFrames.createStatement()).toContain(
      '"is_doctor_marked" INTEGER NOT NULL DEFAULT 0 CHECK ("is_doctor_marked" IN (0, 1)), ',
    );
    // A unique key over two columns can't sit on a column, so it is a table clause: the index 1
    // may occur in two captures, but not twice in one.
    expect(db.ctSeriesFrames.createStatement()).toMatch(/PRIMARY KEY \("id"\), UNIQUE \("capture_id", "sequence_index"\)\);$/);
    // UNIQUE on a nullable column still allows many rows without a value, because SQLite treats
    // nulls as distinct from each other.
    expect(db.aiMessages.createStatement()).toContain('"openai_response_id" TEXT NULL UNIQUE, ');
    expect(db.aiMessages.createStatement()).toMatch(
      /PRIMARY KEY \("id"\), CHECK \(role IN \('doctor','assistant','system_event'\)\), CHECK \(status IN \('pending','completed','failed','cancelled'\)\)\);$/,
    );
    // A nullable column can be added to a table that already has rows; they read null for it.
    expect(db.documents.addColumnStatement('originalStatus')).toBe('ALTER TABLE "documents" ADD COLUMN "original_status" TEXT NULL;');
  });

  it('writes DEFAULT constants inline as SQL literals', () => {
    // A throwaway table that is never created in a database. It brings together what needs
    // different treatment as a literal: text with an apostrophe, a negative number and a boolean.
    const probe = generateTable(
      defineTable({
        sqlName: 'probe',
        rowClassName: 'Probe',
        columns: { id: text(), quote: text().withDefault("it's"), count: integer().withDefault(-3), flag: boolean().withDefault(true) },
        primaryKey: ['id'],
      }),
    );
    // The apostrophe is doubled as SQL requires, so "it's" becomes 'it''s'. The number stays
    // unquoted and `true` is written as 1. An empty object can stand in for the database because
    // making the text runs no statement.
    expect(new probe.Table({}).createStatement()).toBe(
      `CREATE TABLE IF NOT EXISTS "probe" ("id" TEXT NOT NULL, "quote" TEXT NOT NULL DEFAULT 'it''s', "count" INTEGER NOT NULL DEFAULT -3, ` +
        `"flag" INTEGER NOT NULL DEFAULT 1 CHECK ("flag" IN (0, 1)), PRIMARY KEY ("id"));`,
    );
    // The definition gives no `companionClassName`, so no companion class is generated.
    expect(probe.Companion).toBeUndefined();
  });

  it('names an alias in the statement and leaves an existing table as it is', async () => {
    expect(db.labResults.createAlias('lab_copy').createStatement()).toMatch(/^CREATE TABLE IF NOT EXISTS "lab_copy" \("id" TEXT NOT NULL, /);
    // Running the statement again must do nothing, thanks to IF NOT EXISTS; without it SQLite
    // would report that the table already exists.
    await db.customStatement(db.patients.createStatement());
    // Expects the single parent patient to have survived. This holds because the cases that insert
    // more patients into the shared database come later in the file.
    expect((await db.customSelect('SELECT count(*) AS n FROM patients').getSingle()).readInt('n')).toBe(1);
  });
});

// ---- what the engine itself enforces -----------------------------------------------------

let serial = 0;
type Row = readonly [table: string, values: Record<string, SqlValue>];
/**
 * A row of `table` with a fresh id, its minimal values and `changes`, preceded by the parent
 * row it needs of its own (a usage row's message, a capture's document).
 */
const row = (table: string, changes: Record<string, SqlValue> = {}): Row[] => {
  // The counter is never reset, so ids differ across all cases: 'case-1', 'case-2' and so on. It
  // advances while the case table is being built, before any test inserts a row.
  const n = ++serial;
  const id = `case-${n}`;
  // `changes` comes last, so a case can override any minimal value, the generated id included.
  const values = { ...minimalRow(table, id), ...changes };
  // Pages share the parent document, where a position may occur once. Starting above 1000 keeps
  // generated positions clear of the 1 and 5 that cases set themselves: the row numbered 12 gets
  // 1012.
  if (table === 'document_pages' && !('position' in changes)) values.position = 1000 + n;
  // The same precaution for frames, whose index must be unique within the shared parent capture.
  if (table === 'ct_series_frames' && !('sequence_index' in changes)) values.sequence_index = 1000 + n;
  // A message can have one usage row, so each usage row gets a message of its own. A case that
  // names the message itself, as the duplicate test does, skips this and must refer to an existing
  // one.
  if (table === 'ai_usage' && !('assistant_message_id' in changes)) {
    values.assistant_message_id = `message-${id}`;
    // The message is placed first because the rows go in by array order and the foreign key needs
    // it to exist.
    return [['ai_messages', minimalRow('ai_messages', `message-${id}`)], [table, values]];
  }
  // A document holds one capture, so a new document precedes the capture unless the case names
  // one.
  if (table === 'ct_series_captures' && !('document_id' in changes)) return [['documents', minimalRow('documents', id)], [table, values]];
  return [[table, values]];
};
/**
 * The milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const day = 86_400_000;
/**
 * 204 characters as stored but 200 once trimmed, which separates a check on the trimmed length
 * from one on the raw length.
 */
const name200 = `  ${'n'.repeat(200)}  `;

/**
 * Apart from 'ok', these are the words SQLite puts before "constraint failed" in its message, so
 * they must match its spelling. A repeated primary key is reported as UNIQUE.
 */
type Outcome = 'ok' | 'CHECK' | 'UNIQUE' | 'FOREIGN KEY' | 'NOT NULL';
/** Each case: rows inserted in order by raw SQL; all but the last must go in, the last has the outcome stated. */
type Case = readonly [label: string, rows: readonly Row[], outcome: Outcome];

/**
 * Where a rule has a limit, cases sit on both sides of it: a name of 200 characters and one of
 * 201, an end date on the start day and one a day before. Others record what the engine leaves
 * open, such as any patient status or a reply to a message that doesn't exist, so a constraint
 * added there would fail a test. Ids written out by hand, like 'patient-2', must not be reused by
 * another case, because all cases write to the same database.
 */
const checkCases: Case[] = [
  ['patients: sex NULL', row('patients', { sex: null }), 'ok'],
  ...['F', 'M', 'Other', 'Unknown'].map((sex): Case => [`patients: sex ${sex}`, row('patients', { sex }), 'ok']),
  ['patients: sex f (lower case)', row('patients', { sex: 'f' }), 'CHECK'],
  ['patients: sex Female', row('patients', { sex: 'Female' }), 'CHECK'],
  ['patients: any status or blood type', row('patients', { status: 'Deceased', blood_type: 'Z+' }), 'ok'],
  ['patients: display ids differing in case only', [...row('patients', { display_id: 'P-abc' }), ...row('patients', { display_id: 'P-ABC' })], 'ok'],
  ['patients: one display id twice', [...row('patients', { display_id: 'P-20001' }), ...row('patients', { display_id: 'P-20001' })], 'UNIQUE'],
  ['patients: one id twice', [...row('patients', { id: 'twice' }), ...row('patients', { id: 'twice' })], 'UNIQUE'],
  ['encounters: any status text, encounter_type NULL', row('encounters', { status: 'Whatever', encounter_type: null }), 'ok'],
  ['encounters: NULL status', row('encounters', { status: null }), 'NOT NULL'],
  ['encounters: a patient that does not exist', row('encounters', { patient_id: 'nobody' }), 'FOREIGN KEY'],
  ['notes: any note type, no encounter', row('notes', { note_type: 'free', encounter_id: null }), 'ok'],
  ['notes: an encounter that does not exist', row('notes', { encounter_id: 'nobody' }), 'FOREIGN KEY'],
  ['notes: is_ai_generated 1', row('notes', { is_ai_generated: 1 }), 'ok'],
  ['notes: is_ai_generated 2', row('notes', { is_ai_generated: 2 }), 'CHECK'],
  ['notes: is_ai_generated -1', row('notes', { is_ai_generated: -1 }), 'CHECK'],
  ...['active', 'inactive', 'stopped', 'completed', 'unknown'].map((status): Case => [`medications: status ${status}`, row('medications', { status }), 'ok']),
  ['medications: status resolved', row('medications', { status: 'resolved' }), 'CHECK'],
  ['medications: status Active', row('medications', { status: 'Active' }), 'CHECK'],
  ...['manual', 'prescription_document', 'medical_report', 'consultation', 'ai_suggested'].map((source): Case => [`medications: source ${source}`, row('medications', { source }), 'ok']),
  ['medications: source import', row('medications', { source: 'import' }), 'CHECK'],
  ['medications: name of 200 characters inside spaces', row('medications', { medication_name: name200 }), 'ok'],
  ['medications: name of 201 characters', row('medications', { medication_name: 'n'.repeat(201) }), 'CHECK'],
  ['medications: name of one character', row('medications', { medication_name: 'n' }), 'ok'],
  ['medications: name of spaces only', row('medications', { medication_name: '   ' }), 'CHECK'],
  ['medications: end date equal to start date', row('medications', { start_date: 10 * day, end_date: 10 * day }), 'ok'],
  ['medications: end date a day before start date', row('medications', { start_date: 10 * day, end_date: 9 * day }), 'CHECK'],
  ['medications: end date only', row('medications', { end_date: day }), 'ok'],
  ['medications: start date only', row('medications', { start_date: day }), 'ok'],
  ['medications: confirmed_by_doctor 2', row('medications', { confirmed_by_doctor: 2 }), 'CHECK'],
  ['medications: any route', row('medications', { route: 'nasal' }), 'ok'],
  ['medications: a source document that does not exist', row('medications', { source_document_id: 'nobody' }), 'FOREIGN KEY'],
  ...['active', 'inactive', 'resolved', 'unknown'].map((status): Case => [`allergies: status ${status}`, row('allergies', { status }), 'ok']),
  ['allergies: status stopped', row('allergies', { status: 'stopped' }), 'CHECK'],
  ['allergies: status completed', row('allergies', { status: 'completed' }), 'CHECK'],
  ['allergies: source ai_suggested', row('allergies', { source: 'ai_suggested' }), 'ok'],
  ['allergies: source Manual', row('allergies', { source: 'Manual' }), 'CHECK'],
  ['allergies: allergen of 200 characters inside spaces', row('allergies', { allergen: name200 }), 'ok'],
  ['allergies: allergen of 201 characters', row('allergies', { allergen: 'a'.repeat(201) }), 'CHECK'],
  ['allergies: empty allergen', row('allergies', { allergen: '' }), 'CHECK'],
  ['allergies: any type and severity, no date check', row('allergies', { allergy_type: 'x', severity: 'y', onset_date: -day }), 'ok'],
  ['allergies: confirmed_by_doctor 2', row('allergies', { confirmed_by_doctor: 2 }), 'CHECK'],
  ['procedures: blank name and type', row('procedures', { procedure_name: '', procedure_type: ' ' }), 'ok'],
  ['procedures: a source document of another patient', [...row('patients', { id: 'patient-3' }), ...row('procedures', { patient_id: 'patient-3', source_document_id: parentIds.document })], 'ok'],
  ['procedures: a source document that does not exist', row('procedures', { source_document_id: 'nobody' }), 'FOREIGN KEY'],
  ['ai_threads: continuation local_replay', row('ai_threads', { continuation_mode: 'local_replay' }), 'ok'],
  ['ai_threads: continuation Local_replay', row('ai_threads', { continuation_mode: 'Local_replay' }), 'CHECK'],
  ['ai_threads: continuation replay', row('ai_threads', { continuation_mode: 'replay' }), 'CHECK'],
  ...['doctor', 'assistant', 'system_event'].map((role): Case => [`ai_messages: role ${role}`, row('ai_messages', { role }), 'ok']),
  ['ai_messages: role user', row('ai_messages', { role: 'user' }), 'CHECK'],
  ['ai_messages: role system', row('ai_messages', { role: 'system' }), 'CHECK'],
  ...['pending', 'completed', 'failed', 'cancelled'].map((status): Case => [`ai_messages: status ${status}`, row('ai_messages', { status }), 'ok']),
  ['ai_messages: status error', row('ai_messages', { status: 'error' }), 'CHECK'],
  ['ai_messages: a reply to a message that does not exist', row('ai_messages', { reply_to_message_id: 'nobody' }), 'ok'],
  ['ai_messages: a thread that does not exist', row('ai_messages', { thread_id: 'nobody' }), 'FOREIGN KEY'],
  ['ai_messages: many NULL response ids', [...row('ai_messages'), ...row('ai_messages')], 'ok'],
  ['ai_messages: a response id twice', [...row('ai_messages', { openai_response_id: 'r-dup' }), ...row('ai_messages', { openai_response_id: 'r-dup' })], 'UNIQUE'],
  ['ai_usage: all counts 0', row('ai_usage', { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, reasoning_tokens: 0, total_tokens: 0 }), 'ok'],
  ...['input_tokens', 'cached_input_tokens', 'output_tokens', 'reasoning_tokens', 'total_tokens'].map((count): Case => [`ai_usage: ${count} -1`, row('ai_usage', { [count]: -1 }), 'CHECK']),
  ['ai_usage: a total unrelated to the other counts', row('ai_usage', { input_tokens: 5, total_tokens: 1 }), 'ok'],
  ['ai_usage: a second row for one assistant message', [...row('ai_usage', { assistant_message_id: parentIds.message }), ...row('ai_usage', { assistant_message_id: parentIds.message })], 'UNIQUE'],
  ['ai_usage: a response id twice', [...row('ai_usage', { response_id: 'u-dup' }), ...row('ai_usage', { response_id: 'u-dup' })], 'UNIQUE'],
  ['ai_usage and ai_operation_usage: one response id in each', [...row('ai_usage', { response_id: 'shared' }), ...row('ai_operation_usage', { response_id: 'shared' })], 'ok'],
  ['ai_operation_usage: input_tokens -1, any operation, no patient', row('ai_operation_usage', { input_tokens: -1, operation_type: 'anything', patient_id: null }), 'ok'],
  ['ai_operation_usage: a response id twice', [...row('ai_operation_usage', { response_id: 'op-dup' }), ...row('ai_operation_usage', { response_id: 'op-dup' })], 'UNIQUE'],
  ['activity_events: no patient', row('activity_events', { patient_id: null }), 'ok'],
  ['activity_events: a patient that does not exist', row('activity_events', { patient_id: 'nobody' }), 'FOREIGN KEY'],
  ['local_settings: a plain second insert of one key', [...row('local_settings', { key: 'dup-key' }), ...row('local_settings', { key: 'dup-key' })], 'UNIQUE'],
  ['documents: explicit NULL source', row('documents', { source: null }), 'NOT NULL'],
  ['documents: any type, source and status', row('documents', { document_type: 'x', source: 'y', original_status: 'z' }), 'ok'],
  ['document_pages: one position in two documents', [...row('documents', { id: 'document-2' }), ...row('document_pages', { position: 1 }), ...row('document_pages', { position: 1, document_id: 'document-2' })], 'ok'],
  ['document_pages: one position twice in one document', [...row('document_pages', { position: 5 }), ...row('document_pages', { position: 5 })], 'UNIQUE'],
  ['document_analyses: many NULL response ids', [...row('document_analyses'), ...row('document_analyses')], 'ok'],
  ['document_analyses: a response id twice', [...row('document_analyses', { response_id: 'a-dup' }), ...row('document_analyses', { response_id: 'a-dup' })], 'UNIQUE'],
  ['document_analyses: a document that does not exist', row('document_analyses', { document_id: 'nobody' }), 'FOREIGN KEY'],
  ["lab_results: a patient other than the document's", [...row('patients', { id: 'patient-2' }), ...row('lab_results', { patient_id: 'patient-2' })], 'ok'],
  ['imaging_results: NULL position', row('imaging_results', { position: null }), 'NOT NULL'],
  ['clinical_report_results: a document that does not exist', row('clinical_report_results', { document_id: 'nobody' }), 'FOREIGN KEY'],
  ['ct_series_captures: no clinical question', row('ct_series_captures', { clinical_question: null }), 'ok'],
  ['ct_series_captures: a second capture of one document', [...row('documents', { id: 'document-ct' }), ...row('ct_series_captures', { document_id: 'document-ct' }), ...row('ct_series_captures', { document_id: 'document-ct' })], 'UNIQUE'],
  ['ct_series_frames: one sequence index in two captures', [...row('ct_series_captures', { id: 'capture-2' }), ...row('ct_series_frames', { sequence_index: 1 }), ...row('ct_series_frames', { sequence_index: 1, capture_id: 'capture-2' })], 'ok'],
  ['ct_series_frames: one sequence index twice in one capture', [...row('ct_series_frames', { sequence_index: 7 }), ...row('ct_series_frames', { sequence_index: 7 })], 'UNIQUE'],
  ['ct_series_frames: was_analyzed_by_ai 2', row('ct_series_frames', { was_analyzed_by_ai: 2 }), 'CHECK'],
  ['ct_series_frames: a capture that does not exist', row('ct_series_frames', { capture_id: 'nobody' }), 'FOREIGN KEY'],
  ['inpatient_episodes: status archived', row('inpatient_episodes', { status: 'archived' }), 'ok'],
  ['inpatient_episodes: status Discharged', row('inpatient_episodes', { status: 'Discharged' }), 'CHECK'],
  ...['admission', 'progress', 'discharge_summary'].map((note_type): Case => [`inpatient_notes: type ${note_type}`, row('inpatient_notes', { note_type }), 'ok']),
  ['inpatient_notes: type soap', row('inpatient_notes', { note_type: 'soap' }), 'CHECK'],
  ['inpatient_notes: type consultation', row('inpatient_notes', { note_type: 'consultation' }), 'CHECK'],
  ['inpatient_notes: is_finalized 1', row('inpatient_notes', { is_finalized: 1 }), 'ok'],
  ['inpatient_notes: is_finalized 2', row('inpatient_notes', { is_finalized: 2 }), 'CHECK'],
  ['inpatient_notes: a consultation that does not exist', row('inpatient_notes', { encounter_id: 'nobody' }), 'FOREIGN KEY'],
  ['inpatient_notes: an admission note without a consultation', row('inpatient_notes', { note_type: 'admission', encounter_id: null }), 'ok'],
];

describe('what the engine enforces', () => {
  it.each(checkCases)('%s', async (_label, rows, outcome) => {
    // Destructures the last row as the one under test; the rows before it prepare the ground, be
    // it a parent or the first of two duplicates.
    const [table, values] = rows.at(-1)!;
    // One at a time and in order. A refusal here isn't caught, so it fails the test instead of
    // passing for the expected outcome.
    for (const [parent, parentValues] of rows.slice(0, -1)) await insertRow(db, parent, parentValues);
    // Success and failure both become a value, so one comparison can serve either outcome, and an
    // unexpected error shows up in the assertion's output.
    const result = await insertRow(db, table, values).then(
      () => 'ok',
      (error: unknown) => error,
    );
    if (outcome === 'ok') {
      expect(result).toBe('ok');
      return;
    }
    // Tells an engine refusal from an error thrown by the code in between, such as a mistake in
    // building the statement.
    expect(result).toBeInstanceOf(SqliteException);
    // The code is the same for each kind of constraint, so the message decides which one was
    // violated. A row refused for another reason than the case claims fails here.
    expect(result).toMatchObject({ code: 'SQLITE_CONSTRAINT', message: expect.stringContaining(`${outcome} constraint failed`) });
  });

  // The references declare no cascade, so the delete is refused while the parent rows of this file
  // still point at the patient. SQLite enforces foreign keys just when they are switched on for a
  // connection, so this also shows that the opened database has them on.
  it('refuses deleting a patient that rows still refer to', async () => {
    await expect(db.customStatement('DELETE FROM patients WHERE id = ?', [parentIds.patient])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT',
      message: expect.stringContaining('FOREIGN KEY'),
    });
  });

  // Complements the companion tests: here the values are filled by the DEFAULT clauses in the
  // table itself, on which raw SQL writers depend. Flags appear as 0, since raw cells are compared
  // and no typed reader is involved.
  it.each([
    ['patients', { status: 'Stable', source: 'local', date_of_birth: null }],
    ['ai_threads', { continuation_mode: 'previous_response_id', title: null }],
    ['ai_usage', { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, reasoning_tokens: 0, total_tokens: 0, raw_usage_json: null }],
    ['ai_operation_usage', { input_tokens: 0, output_tokens: 0, total_tokens: 0 }],
    ['documents', { source: 'local_ai_intake', original_status: null }],
    ['notes', { is_ai_generated: 0, subtitle: null }],
    ['medications', { confirmed_by_doctor: 0 }],
    ['allergies', { confirmed_by_doctor: 0 }],
    ['ct_series_frames', { is_doctor_marked: 0, was_analyzed_by_ai: 0, original_status: null }],
    ['inpatient_notes', { is_finalized: 0, encounter_id: null }],
  ])('fills the defaults of %s', async (table, defaults) => {
    const rows = row(table);
    // Inserts the parent row too, where `row` supplied one, as it does for `ai_usage`.
    for (const [t, values] of rows) await insertRow(db, t, values);
    // The row under test is the last one; for `ai_usage` the first id would be that of the
    // message.
    const id = rows.at(-1)![1].id!;
    const stored = await db.customSelect(`SELECT * FROM ${table} WHERE id = ?`, { variables: [id] }).getSingle();
    // Columns not named in the case are ignored, so each entry lists defaults and perhaps a
    // nullable column that should stay null.
    expect(stored.data).toMatchObject(defaults);
  });
});
