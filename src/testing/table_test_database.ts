import { tempAppDirectories, testKey } from './temp_dirs.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import type { SqlValue } from '../shared/sql_value.ts';

/** A database in a temporary folder with every table of `allTables` created in its order. */
export async function openTablesDatabase(): Promise<{ db: AppDatabase; cleanup(): void }> {
  const dirs = tempAppDirectories();
  const db = AppDatabase.encrypted(testKey, { directories: dirs });
  // Each statement says IF NOT EXISTS, so this also holds once the creation step makes the tables.
  for (const table of db.allTables) await db.customStatement(table.createStatement());
  return { db, cleanup: dirs.cleanup };
}

/** Inserts one row by raw SQL, column name to value, as a restore or a raw writer would. */
export async function insertRow(db: AppDatabase, table: string, values: Readonly<Record<string, SqlValue>>): Promise<void> {
  const names = Object.keys(values);
  await db.customStatement(
    `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(values),
  );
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
