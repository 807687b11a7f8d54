/**
 * One small, consistent chart in every table, with a value in every column: two patients
 * (one with an out-of-list status), their consultations, notes, documents from several
 * sources, results, CT frames, an admission, a conversation and settings. Old-version files
 * take from each row only the columns their version had.
 */
import type { SqlValue } from '../../../shared/sql_value.ts';
import { columnsOf, type Rows } from './schema_fixture.ts';

/**
 * Keyed by column name with no check against the schema, so the compiler accepts a misspelled
 * column here.
 */
type Row = Record<string, SqlValue>;

/**
 * Shared by all `row` calls and reset by `sampleRows`, so a row's filler values depend on how many
 * rows were built before it in the same pass.
 */
let counter = 0;

/** Every column of the table filled with a distinct value of its type, then `values` on top. */
function row(table: string, values: Row): Row {
  // Counts up before any value is made, so the first row is number 1 and all columns of one row
  // carry the same number.
  counter += 1;
  const filled: Row = {};
  // `columnsOf` throws for a table the schema fixture lacks. `i` is the position in declaration
  // order and also counts columns that `values` later replaces, so a column added mid-table shifts
  // the numeric fillers after it.
  columnsOf(table).forEach((column, i) => {
    // Tested ahead of the type, because a boolean column has a CHECK that admits only 0 and 1 and
    // a timestamp-sized filler would be refused. For row 1 and `i` = 3, a plain INTEGER gets
    // 1700000001003 and a REAL gets 1.75; quarters are exact in binary, so they compare equal
    // after a round trip.
    if (column.isBoolean) filled[column.name] = 1;
    else if (column.type === 'TEXT') filled[column.name] = `${table}.${column.name} #${counter}`;
    else if (column.type === 'INTEGER') filled[column.name] = 1_700_000_000_000 + counter * 1000 + i;
    else filled[column.name] = counter + i / 4;
  });
  // `values` comes last so that it wins, including an explicit null, 0 or empty string. A key that
  // is no column stays in the object, but `writeFileAtVersion` picks only known columns, so a typo
  // leaves the filler in the file without an error.
  return { ...filled, ...values };
}

/** Documents from the local intake (imaging ones with a subtype, any letter case) and from elsewhere. */
export const documentSources: ReadonlyArray<readonly [id: string, source: string]> = [
  ['d-intake', 'local_document'],
  ['d-ecg', 'local_document:ecg'],
  ['d-upper', 'LOCAL_DOCUMENT:ct'],
  ['d-ct', 'ct_series_capture'],
  ['d-default', 'local_ai_intake'],
  ['d-import', 'legacy_import'],
];

export function sampleRows(): Rows {
  // Makes repeated calls return equal rows, so a test can build the chart again to compare with
  // what it wrote. Numbers follow the order of the literal below: patients take 1 to 4, encounters
  // 5 and 6. A row inserted midway therefore renumbers the fillers of those after it.
  counter = 0;
  // `writeFileAtVersion` inserts tables in this key order, so rows named by id come before the
  // rows that refer to them, such as documents before pages. Documents alternate between p1 and p2
  // by index: `d-ct` at 3 belongs to p2, `d-default` at 4 to p1. The lab, imaging, CT and
  // prescription rows repeat that patient by hand, so reordering `documentSources` means updating
  // them too.
  return {
    patients: [
      row('patients', { id: 'p1', display_id: 'P-10001', sex: 'F', status: 'Critical' }),
      row('patients', { id: 'p2', display_id: 'P-10002', sex: null, status: 'stable' }),
      row('patients', { id: 'p3', display_id: 'P-10003', sex: 'Unknown', status: 'Follow-up' }),
      row('patients', { id: 'p4', display_id: 'P-10004', sex: 'M', status: 'Active' }),
    ],
    encounters: [
      row('encounters', { id: 'e1', patient_id: 'p1', status: 'Completed' }),
      row('encounters', { id: 'e2', patient_id: 'p2', status: 'In Progress', chief_complaint: '' }),
    ],
    notes: [
      row('notes', { id: 'n1', patient_id: 'p1', encounter_id: 'e1', note_type: 'consultation', is_ai_generated: 0 }),
      row('notes', { id: 'n2', patient_id: 'p1', encounter_id: 'e1', note_type: 'soap' }),
    ],
    inpatient_episodes: [
      row('inpatient_episodes', { id: 'ep1', patient_id: 'p1', status: 'active', archived_at: null }),
      row('inpatient_episodes', { id: 'ep2', patient_id: 'p1', status: 'discharged', archived_at: null }),
    ],
    inpatient_notes: [
      row('inpatient_notes', { id: 'in1', episode_id: 'ep1', patient_id: 'p1', note_type: 'admission', encounter_id: 'e1' }),
      row('inpatient_notes', { id: 'in2', episode_id: 'ep1', patient_id: 'p1', note_type: 'progress', encounter_id: null, is_finalized: 0 }),
    ],
    ai_threads: [
      row('ai_threads', { id: 't1', patient_id: 'p1', continuation_mode: 'previous_response_id', archived_at: null }),
      row('ai_threads', { id: 't2', patient_id: 'p1', continuation_mode: 'local_replay' }),
    ],
    ai_messages: [
      row('ai_messages', { id: 'm1', thread_id: 't1', patient_id: 'p1', role: 'doctor', status: 'completed', openai_response_id: null }),
      row('ai_messages', { id: 'm2', thread_id: 't1', patient_id: 'p1', role: 'assistant', status: 'completed', reply_to_message_id: 'm1' }),
    ],
    ai_usage: [row('ai_usage', { id: 'u1', thread_id: 't1', patient_id: 'p1', assistant_message_id: 'm2', operation_type: 'chat' })],
    local_settings: [row('local_settings', { key: 'selected_patient_id', value_json: '"p1"' })],
    activity_events: [
      row('activity_events', { id: 'a1', patient_id: 'p1', event_type: 'patient_created' }),
      row('activity_events', { id: 'a2', patient_id: null, event_type: 'encounter_created', metadata_json: null }),
    ],
    ai_operation_usage: [row('ai_operation_usage', { id: 'o1', patient_id: 'p2', provider: 'openai' })],
    documents: documentSources.map(([id, source], i) =>
      row('documents', { id, source, patient_id: i % 2 === 0 ? 'p1' : 'p2', document_type: 'lab' }),
    ),
    document_pages: [
      row('document_pages', { id: 'pg1', document_id: 'd-intake', position: 0 }),
      row('document_pages', { id: 'pg2', document_id: 'd-intake', position: 1 }),
    ],
    document_analyses: [],
    lab_results: [row('lab_results', { id: 'l1', document_id: 'd-default', patient_id: 'p1', position: 0 })],
    imaging_results: [row('imaging_results', { id: 'i1', document_id: 'd-ct', patient_id: 'p2', position: 0, subtype: 'ct' })],
    ct_series_captures: [row('ct_series_captures', { id: 'd-ct', document_id: 'd-ct', patient_id: 'p2' })],
    ct_series_frames: [
      row('ct_series_frames', { id: 'f1', capture_id: 'd-ct', patient_id: 'p2', sequence_index: 1, is_doctor_marked: 0 }),
      row('ct_series_frames', { id: 'f2', capture_id: 'd-ct', patient_id: 'p2', sequence_index: 2, original_status: null }),
    ],
    prescription_items: [row('prescription_items', { id: 'rx1', document_id: 'd-import', patient_id: 'p2', position: 0 })],
    clinical_report_results: [row('clinical_report_results', { id: 'c1', document_id: 'd-import', patient_id: 'p2', position: 0 })],
    medications: [
      row('medications', { id: 'med1', patient_id: 'p1', status: 'active', source: 'prescription_document', source_document_id: 'd-intake' }),
    ],
    allergies: [row('allergies', { id: 'al1', patient_id: 'p1', status: 'resolved', source: 'manual', source_document_id: null })],
    procedures: [row('procedures', { id: 'pr1', patient_id: 'p3', source_document_id: 'd-intake' })],
  };
}
