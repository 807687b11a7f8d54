/**
 * The unit tests' database: a fresh encrypted file whose first opening creates every table and
 * index, raw inserts of fixture rows that announce their table like a real write, builders for
 * the rows most tests need (a patient, a consultation, a document, an analysis, the smallest row
 * of any table), a clock that stands still and ids in order.
 */
import { AppDatabase } from '../data/local/app_database.ts';
import type { AppDirectories } from '../platform/app_dirs.ts';
import type { RawRow, SqlValue } from '../shared/sql_value.ts';
import { ClinicalRecord } from '../repositories/clinical_record.ts';
import { DatabaseBackup } from '../storage/database_backup.ts';
import type { ClinicalRecordView } from '../shared/records/clinical_record_view.ts';
import type { Clock, UuidGenerator } from '../repositories/kit/clock.ts';
import { tempAppDirectories, testKey } from './temp_dirs.ts';
import path from 'node:path';

export interface TestDatabase {
  readonly db: AppDatabase;
  /** The database file's directories, for files beside it or a second connection in the same test. */
  readonly directories: AppDirectories;
  /** Removes the temporary data folder (a folder the test passed in is left to the test). */
  cleanup(): void;
}

/**
 * An encrypted database opened with the test key: in a fresh temporary data folder, or in
 * `directories` when a test has put a file there first (which the opening then upgrades).
 */
export async function openTestDatabase(directories?: AppDirectories): Promise<TestDatabase> {
  const own = directories ? null : tempAppDirectories();
  const dirs = directories ?? own!;
  const db = AppDatabase.encrypted(testKey, { directories: dirs });
  // The first statement opens the file and creates (or upgrades) the schema.
  await db.customSelect('SELECT 1').get();
  return { db, directories: dirs, cleanup: () => own?.cleanup() };
}

/** Inserts one row by raw SQL, column name to value, and announces the table, so live queries see it. */
export async function insertRow(db: AppDatabase, table: string, values: Readonly<Record<string, SqlValue>>): Promise<void> {
  const names = Object.keys(values);
  await db.customInsert(`INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, {
    variables: Object.values(values),
    updates: [table],
  });
}

let displayNumber = 10001;

export async function addPatient(db: AppDatabase, id: string, values: Record<string, SqlValue> = {}): Promise<void> {
  await insertRow(db, 'patients', { id, display_id: `P-${displayNumber++}`, full_name: `Patient ${id}`, created_at: 1, updated_at: 1, ...values });
}

/** A consultation (an encounter row) of the patient, in progress unless `values` say otherwise. */
export async function addConsultation(db: AppDatabase, id: string, patientId: string, values: Record<string, SqlValue> = {}): Promise<void> {
  await insertRow(db, 'encounters', { id, patient_id: patientId, status: 'In Progress', started_at: 1, created_at: 1, updated_at: 1, ...values });
}

export async function addDocument(db: AppDatabase, id: string, patientId: string, values: Record<string, SqlValue> = {}): Promise<void> {
  await insertRow(db, 'documents', { id, patient_id: patientId, document_type: 'other', created_at: 1, updated_at: 1, ...values });
}

export async function addAnalysis(db: AppDatabase, id: string, documentId: string, status: string, createdAt: number, values: Record<string, SqlValue> = {}): Promise<void> {
  await insertRow(db, 'document_analyses', { id, document_id: documentId, status, created_at: createdAt, updated_at: createdAt, ...values });
}

/** A clock that stands still until moved. */
export function manualClock(start: number): Clock & { set(value: number): void; advance(ms: number): void } {
  let now = start;
  const clock = (() => now) as Clock & { set(value: number): void; advance(ms: number): void };
  clock.set = (value) => {
    now = value;
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

/** Ids "id-1", "id-2", … in the order they are asked for. */
export function sequentialUuids(prefix = 'id'): UuidGenerator {
  let next = 1;
  return { v4: () => `${prefix}-${next++}` };
}

export async function activityEvents(db: AppDatabase): Promise<{ event_type: string; title: string; patient_id: string | null; created_at: number }[]> {
  const rows = await db.customSelect('SELECT event_type, title, patient_id, created_at FROM activity_events ORDER BY rowid').get();
  return rows.map((r) => ({
    event_type: r.readString('event_type'),
    title: r.readString('title'),
    patient_id: r.readStringOrNull('patient_id'),
    created_at: r.readInt('created_at'),
  }));
}

export async function countRows(db: AppDatabase, table: string): Promise<number> {
  return (await db.customSelect(`SELECT COUNT(*) AS n FROM ${table}`).getSingle()).readInt('n');
}

/** The failure of a call (sync or async), or null when it succeeded. */
export async function failureOf(run: () => unknown): Promise<Error | null> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  return null;
}

/** A medication record as the page gets it: active, confirmed, manual, with every other field empty unless given (by column). */
export function medicationRecord(id: string, name: string, extra: RawRow = {}): ClinicalRecordView {
  return new ClinicalRecord('medication', {
    id,
    patient_id: 'p1',
    medication_name: name,
    strength: null,
    dose: null,
    route: null,
    frequency: null,
    indication: null,
    notes: null,
    start_date: null,
    end_date: null,
    status: 'active',
    source: 'manual',
    source_document_id: null,
    confirmed_by_doctor: 1,
    confirmed_at: 1,
    created_at: 1,
    updated_at: 1,
    deleted_at: null,
    ...extra,
  }).view;
}

/** The smallest row each table accepts, its parents named by `ids`, with `id` (or `key`) given by the caller. */
export function minimalRow(table: string, id: string, ids: ParentIds = parentIds): Record<string, SqlValue> {
  const t = 1_700_000_000_000;
  const result = { id, document_id: ids.document, patient_id: ids.patient, position: 0 };
  switch (table) {
    case 'patients':
      return { id, display_id: `P-${id}`, full_name: 'Ada Lovelace', created_at: t, updated_at: t };
    case 'encounters':
      return { id, patient_id: ids.patient, status: 'In Progress', started_at: t, created_at: t, updated_at: t };
    case 'notes':
      return { id, patient_id: ids.patient, note_type: 'consultation', title: 'Consultation Note', event_at: t, created_at: t, updated_at: t };
    case 'inpatient_episodes':
      return { id, patient_id: ids.patient, admission_date_time: t, status: 'discharged', created_at: t, updated_at: t };
    case 'inpatient_notes':
      return { id, episode_id: ids.episode, patient_id: ids.patient, note_type: 'progress', clinical_date_time: t, created_at: t, updated_at: t };
    case 'ai_threads':
      // Archived, so that a test may add any number of threads for one patient.
      return { id, patient_id: ids.patient, created_at: t, updated_at: t, archived_at: t };
    case 'ai_messages':
      return { id, thread_id: ids.thread, patient_id: ids.patient, role: 'doctor', content_text: 'Question?', status: 'pending', created_at: t };
    case 'ai_usage':
      return { id, thread_id: ids.thread, patient_id: ids.patient, assistant_message_id: ids.message, response_id: `resp-${id}`, operation_type: 'chat', model: 'm', occurred_at: t };
    case 'local_settings':
      return { key: id, value_json: '"x"', updated_at: t };
    case 'activity_events':
      return { id, event_type: 'patient_created', title: 'New patient added', created_at: t };
    case 'ai_operation_usage':
      return { id, provider: 'openai', response_id: `resp-${id}`, operation_type: 'voice_transcription', model: 'm', occurred_at: t };
    case 'documents':
      return { id, patient_id: ids.patient, document_type: 'lab', created_at: t, updated_at: t };
    case 'document_pages':
      return { id, document_id: ids.document, position: 0, original_file_path: `/files/${id}.jpg` };
    case 'document_analyses':
      return { id, document_id: ids.document, status: 'failed', created_at: t, updated_at: t };
    case 'lab_results':
    case 'imaging_results':
    case 'prescription_items':
    case 'clinical_report_results':
      return result;
    case 'ct_series_captures':
      return {
        id,
        document_id: id,
        patient_id: ids.patient,
        study_type: 'ct_spine',
        contrast: 'no',
        capture_quality: 'good',
        study_coverage: 'Whole spine',
        findings_json: '[]',
        impression: 'Normal.',
        not_assessable_json: '[]',
        limitations_json: '[]',
        frames_of_interest_json: '[]',
        captured_frame_count: 3,
        created_at: t,
      };
    case 'ct_series_frames':
      return { id, capture_id: ids.capture, patient_id: ids.patient, sequence_index: 1, relative_timestamp_ms: 0, original_file_path: `/files/${id}.jpg` };
    case 'medications':
      return { id, patient_id: ids.patient, medication_name: 'Metformin', status: 'active', source: 'manual', created_at: t, updated_at: t };
    case 'allergies':
      return { id, patient_id: ids.patient, allergen: 'Penicillin', status: 'active', source: 'manual', created_at: t, updated_at: t };
    case 'procedures':
      return { id, patient_id: ids.patient, procedure_name: 'Biopsy', procedure_type: 'Surgical', procedure_date: t, created_at: t, updated_at: t };
    default:
      throw new Error(`No minimal row for ${table}.`);
  }
}

export interface ParentIds {
  readonly patient: string;
  readonly document: string;
  readonly encounter: string;
  readonly thread: string;
  readonly message: string;
  readonly episode: string;
  readonly capture: string;
}

export const parentIds: ParentIds = {
  patient: 'patient-1',
  document: 'document-1',
  encounter: 'encounter-1',
  thread: 'thread-1',
  message: 'message-1',
  episode: 'episode-1',
  capture: 'document-1',
};

/** One row in each parent table, so child rows that name `parentIds` satisfy their foreign keys. */
export async function insertParents(db: AppDatabase, ids: ParentIds = parentIds): Promise<void> {
  await insertRow(db, 'patients', minimalRow('patients', ids.patient, ids));
  await insertRow(db, 'documents', minimalRow('documents', ids.document, ids));
  await insertRow(db, 'encounters', minimalRow('encounters', ids.encounter, ids));
  await insertRow(db, 'ai_threads', minimalRow('ai_threads', ids.thread, ids));
  await insertRow(db, 'ai_messages', minimalRow('ai_messages', ids.message, ids));
  await insertRow(db, 'inpatient_episodes', minimalRow('inpatient_episodes', ids.episode, ids));
  await insertRow(db, 'ct_series_captures', { ...minimalRow('ct_series_captures', ids.capture, ids), document_id: ids.document });
}

/** The backup of a test database, its work files in support/backup_work/ and its key the test key. */
export function testBackup(db: AppDatabase, directories: AppDirectories): { readonly backup: DatabaseBackup; readonly work: string } {
  const work = path.join(directories.applicationSupport, 'backup_work');
  return { backup: new DatabaseBackup(db, { readDatabaseKey: async () => testKey }, { workDirectory: () => work, appVersion: async () => '0.1.0' }), work };
}
