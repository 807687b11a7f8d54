import type { AppDatabase } from './app_database.ts';

/** Where the schema's statements go: the database itself (upgrades) or a batch being collected. */
type SchemaStatements = { customStatement(sql: string): unknown };

/*
 * Indexes are literal statements, not part of the table declarations. Every one of them says
 * IF NOT EXISTS, so that creating or upgrading over a file that already holds some of them
 * (an older build created its schema without a transaction) does not stop at the first index
 * it finds. SQLite stores an index's text from its name onwards, so sqlite_master reads
 * "CREATE INDEX <name> ON ..." whether or not the clause was written.
 */

/** Medications and allergies, per patient and by their source document. */
export async function _createClinicalIndexes(db: SchemaStatements): Promise<void> {
  for (const table of ['medications', 'allergies']) {
    await db.customStatement(`CREATE INDEX IF NOT EXISTS idx_${table}_patient_status ON ${table}(patient_id, deleted_at, status)`);
    await db.customStatement(`CREATE INDEX IF NOT EXISTS idx_${table}_document ON ${table}(source_document_id)`);
  }
}

/** A patient's live documents newest first, and each document's result rows in order. */
export async function _createDocumentIndexes(db: SchemaStatements): Promise<void> {
  await db.customStatement(
    'CREATE INDEX IF NOT EXISTS idx_documents_patient_time ON documents(patient_id, created_at DESC) WHERE deleted_at IS NULL',
  );
  for (const table of ['lab_results', 'imaging_results', 'prescription_items', 'clinical_report_results']) {
    await db.customStatement(`CREATE INDEX IF NOT EXISTS idx_${table}_document_position ON ${table}(document_id, position)`);
  }
}

export async function _createCtSeriesIndexes(db: SchemaStatements): Promise<void> {
  await db.customStatement('CREATE INDEX IF NOT EXISTS idx_ct_series_patient_time ON ct_series_captures(patient_id, created_at DESC)');
  await db.customStatement('CREATE INDEX IF NOT EXISTS idx_ct_series_frames_order ON ct_series_frames(capture_id, sequence_index)');
}

/** Includes the rule that a patient has at most one active admission. */
export async function _createInpatientIndexes(db: SchemaStatements): Promise<void> {
  await db.customStatement(
    'CREATE UNIQUE INDEX IF NOT EXISTS ux_inpatient_one_active_per_patient\n' +
      "ON inpatient_episodes(patient_id) WHERE status = 'active' AND archived_at IS NULL",
  );
  await db.customStatement(
    'CREATE INDEX IF NOT EXISTS idx_inpatient_episode_patient_time\n' + 'ON inpatient_episodes(patient_id, admission_date_time DESC)',
  );
  await db.customStatement(
    'CREATE INDEX IF NOT EXISTS idx_inpatient_notes_episode_time\n' + 'ON inpatient_notes(episode_id, clinical_date_time DESC)',
  );
}

/** The indexes of activity_events; the upgrade that adds the table runs them too. */
export const activityEventsIndexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_activity_events_time\n' + 'ON activity_events(created_at DESC, id DESC)',
  'CREATE INDEX IF NOT EXISTS idx_activity_events_patient_time\n' + 'ON activity_events(patient_id, created_at DESC)',
];

/** The index of ai_operation_usage; the upgrade that adds the table runs it too. */
export const aiOperationUsageIndexStatement =
  'CREATE INDEX IF NOT EXISTS idx_ai_operation_usage_patient_time\n' + 'ON ai_operation_usage(patient_id, occurred_at DESC)';

/** The indexes outside the four groups, in creation order. The first holds one open assistant thread per patient. */
const singleIndexStatements: readonly string[] = [
  'CREATE UNIQUE INDEX IF NOT EXISTS ux_ai_threads_one_active_per_patient\n' + 'ON ai_threads(patient_id) WHERE archived_at IS NULL',
  'CREATE INDEX IF NOT EXISTS idx_patients_status\n' + 'ON patients(status) WHERE deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS idx_patients_last_visit\n' + 'ON patients(last_visit_at DESC) WHERE deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS idx_encounters_patient_time\n' + 'ON encounters(patient_id, started_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_notes_patient_event\n' + 'ON notes(patient_id, event_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_ai_messages_thread_time\n' + 'ON ai_messages(thread_id, created_at, id)',
  'CREATE INDEX IF NOT EXISTS idx_ai_usage_patient_time\n' + 'ON ai_usage(patient_id, occurred_at DESC)',
  ...activityEventsIndexStatements,
  aiOperationUsageIndexStatement,
];

/**
 * The whole schema of a file that has none: every table in the fixed table order, then every
 * index. The opening sends them to the database thread as one request, which runs them in
 * one transaction with storing the new version.
 */
export async function schemaStatements(db: AppDatabase): Promise<string[]> {
  const statements: string[] = [];
  const collect = { customStatement: (sql: string) => void statements.push(sql) };
  for (const table of db.allSchemaEntities) collect.customStatement(table.createStatement());
  await _createClinicalIndexes(collect);
  await _createDocumentIndexes(collect);
  await _createCtSeriesIndexes(collect);
  await _createInpatientIndexes(collect);
  for (const statement of singleIndexStatements) collect.customStatement(statement);
  return statements;
}
