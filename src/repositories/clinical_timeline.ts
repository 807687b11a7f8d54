/**
 * A patient's clinical history as one list, newest first: consultations, admissions,
 * inpatient notes, discharges, documents, medication starts and ends, allergies and
 * procedures, merged by one statement that re-runs whenever a table it reads changes.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import { FormatException } from '../shared/errors.ts';
import type { QueryRow } from '../data/local/persistence/query_row.ts';
import type { SqlValue } from '../shared/sql_value.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import type { TableRef } from '../data/local/persistence/table_update.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import { readWindow, watchWindow, type WindowedQuery } from './kit/list_window.ts';
import { clinicalTimelineTypes, timelineSources, type ClinicalTimelineType, type TimelineFilter, type TimelineSource } from '../shared/records/timeline_filter.ts';

function member<T extends string>(members: readonly T[], name: string, what: string): T {
  const found = members.find((m) => m === name);
  if (found === undefined) throw new FormatException(`Unknown ${what}: "${name}"`);
  return found;
}

/** One event of the timeline. */
export class ClinicalTimelineItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly status: string;
  /** The id of the row to open: the encounter, document, record, procedure or admission. */
  readonly sourceRecordId: string;
  readonly type: ClinicalTimelineType;
  readonly source: TimelineSource;
  readonly eventAt: Date;
  /** A calendar day stored as its UTC midnight rather than a moment. */
  readonly dateOnly: boolean;
  readonly secondaryText: string | null;

  constructor(values: {
    id: string;
    title: string;
    subtitle: string;
    status: string;
    sourceRecordId: string;
    type: ClinicalTimelineType;
    source: TimelineSource;
    eventAt: Date;
    dateOnly: boolean;
    secondaryText: string | null;
  }) {
    this.id = values.id;
    this.title = values.title;
    this.subtitle = values.subtitle;
    this.status = values.status;
    this.sourceRecordId = values.sourceRecordId;
    this.type = values.type;
    this.source = values.source;
    this.eventAt = values.eventAt;
    this.dateOnly = values.dateOnly;
    this.secondaryText = values.secondaryText;
    Object.freeze(this);
  }

  static fromRow(row: QueryRow): ClinicalTimelineItem {
    return new ClinicalTimelineItem({
      id: row.readString('id'),
      title: row.readString('title'),
      subtitle: row.readString('subtitle'),
      status: row.readString('status'),
      sourceRecordId: row.readString('source_record_id'),
      type: member(clinicalTimelineTypes, row.readString('item_type'), 'timeline item type'),
      source: member(timelineSources, row.readString('source_type'), 'timeline source'),
      eventAt: new Date(row.readInt('event_at')),
      dateOnly: row.readInt('date_only') === 1,
      secondaryText: row.readStringOrNull('secondary_text'),
    });
  }
}

/**
 * A text column read as epoch milliseconds when it starts with a yyyy-mm-dd date SQLite can
 * read. SQLite rolls a day the month lacks (2024-02-30) over into the next month, so such a
 * date counts as unreadable rather than moving the event to another day. Only the leading
 * calendar day is checked: a time with an offset may well fall on another UTC day.
 */
function dateMillis(column: string): string {
  return (
    `CASE WHEN NULLIF(${column}, '') GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' ` +
    `AND date(substr(${column}, 1, 10)) = substr(${column}, 1, 10) ` +
    `THEN CAST(strftime('%s', ${column}) AS INTEGER) * 1000 END`
  );
}

/** The first result row of a document's result table: by position, then id. */
function firstResult(table: string, expression: string, documentId = 'd.id'): string {
  return `(SELECT ${expression} FROM ${table} r WHERE r.document_id = ${documentId} ORDER BY r.position, r.id LIMIT 1)`;
}

// A document's clinical time: its own date, else its first result row's date, else its creation.
const documentClinicalTime = `COALESCE(
      ${dateMillis('d.document_date')},
      CASE d.document_type
        WHEN 'lab' THEN ${firstResult('lab_results', dateMillis('r.collection_date'))}
        WHEN 'imaging' THEN ${firstResult('imaging_results', dateMillis('r.study_date'))}
        WHEN 'medical' THEN ${firstResult('clinical_report_results', dateMillis('r.date'))}
        WHEN 'other' THEN ${firstResult('clinical_report_results', dateMillis('r.date'))}
      END,
      d.created_at)`;

const documentTypeLabel = `CASE d.document_type WHEN 'lab' THEN 'Lab Report' WHEN 'imaging' THEN 'Imaging Report'
      WHEN 'prescription' THEN 'Prescription' WHEN 'medical' THEN 'Medical Report' ELSE 'Other Document' END`;

const documentResultSubtitle = `CASE d.document_type
        WHEN 'lab' THEN ${firstResult('lab_results', "TRIM(COALESCE(r.test_name, '') || ' ' || COALESCE(r.value_text, '') || ' ' || COALESCE(r.unit, ''))")}
        WHEN 'imaging' THEN ${firstResult('imaging_results', 'COALESCE(r.impression, r.findings)')}
        WHEN 'prescription' THEN ${firstResult('prescription_items', "TRIM(COALESCE(r.medication_name, '') || ' ' || COALESCE(r.strength, ''))")}
        ELSE ${firstResult('clinical_report_results', 'COALESCE(r.clinical_summary, r.key_clinical_facts)')}
      END`;

const medicationLabel = "TRIM(m.medication_name || ' ' || COALESCE(m.strength, ''))";

// The documents branch computes the clinical time once in a derived table, so event_at and
// date_only come from the same value without evaluating its subqueries twice.
const timelineBranches = [
  `SELECT 'consultation:' || e.id AS id, e.patient_id AS patient_id, 'consultation' AS item_type, e.started_at AS event_at,
      COALESCE(e.encounter_type, 'Consultation') AS title, COALESCE(e.chief_complaint, '') AS subtitle, e.status AS status,
      e.id AS source_record_id, 'consultation' AS source_type, NULL AS secondary_text, 0 AS date_only
    FROM encounters e WHERE e.patient_id = ?1 AND e.deleted_at IS NULL`,
  `SELECT 'inpatient:' || ie.id || ':admission', ie.patient_id, 'inpatient', ie.admission_date_time, 'Hospital Admission',
      SUBSTR(TRIM(COALESCE(ie.service_or_unit, '') || ' ' || COALESCE(ie.room_bed, '')), 1, 240), ie.status, ie.id, 'inpatient', 'Admission', 0
    FROM inpatient_episodes ie WHERE ie.patient_id = ?1 AND ie.archived_at IS NULL`,
  `SELECT 'inpatient-note:' || n.id, n.patient_id, 'inpatient', n.clinical_date_time,
      CASE n.note_type WHEN 'admission' THEN 'Admission Note' WHEN 'progress' THEN 'Progress Note' ELSE 'Discharge Summary' END,
      SUBSTR(COALESCE(n.assessment, n.clinical_summary, ''), 1, 240),
      CASE WHEN n.is_finalized = 1 THEN 'Finalized' ELSE 'Saved' END, n.episode_id, 'inpatient', n.note_type, 0
    FROM inpatient_notes n WHERE n.patient_id = ?1 AND n.deleted_at IS NULL`,
  `SELECT 'inpatient:' || ie.id || ':discharge', ie.patient_id, 'inpatient', ie.discharge_date_time, 'Discharge', '', 'Discharged',
      ie.id, 'inpatient', 'Discharge', 0
    FROM inpatient_episodes ie WHERE ie.patient_id = ?1 AND ie.discharge_date_time IS NOT NULL AND ie.archived_at IS NULL`,
  `SELECT 'document:' || d.id, d.patient_id,
      CASE d.document_type WHEN 'lab' THEN 'lab_report' WHEN 'imaging' THEN 'imaging_report' WHEN 'prescription' THEN 'prescription'
        WHEN 'medical' THEN 'medical_report' ELSE 'other_document' END,
      d.clinical_at,
      COALESCE(${firstResult('imaging_results', 'CASE WHEN r.subtype IS NOT NULL THEN r.modality END')}, NULLIF(TRIM(d.title), ''), ${documentTypeLabel}),
      SUBSTR(COALESCE(NULLIF(TRIM(d.summary), ''), ${documentResultSubtitle}, ''), 1, 240),
      'Confirmed', d.id, 'document', NULL, CASE WHEN d.clinical_at % 86400000 = 0 THEN 1 ELSE 0 END
    FROM (SELECT d.id, d.patient_id, d.document_type, d.title, d.summary, ${documentClinicalTime} AS clinical_at
      FROM documents d WHERE d.patient_id = ?1 AND d.deleted_at IS NULL) d`,
  `SELECT 'medication:' || m.id || ':start', m.patient_id, 'medication', COALESCE(m.start_date, m.confirmed_at, m.created_at),
      ${medicationLabel} || CASE WHEN m.start_date IS NOT NULL THEN ' started' ELSE ' recorded' END,
      SUBSTR(COALESCE(m.indication, m.frequency, ''), 1, 240), m.status, m.id, 'medication', NULL,
      CASE WHEN m.start_date IS NOT NULL THEN 1 ELSE 0 END
    FROM medications m WHERE m.patient_id = ?1 AND m.confirmed_by_doctor = 1 AND m.deleted_at IS NULL`,
  `SELECT 'medication:' || m.id || ':end', m.patient_id, 'medication', m.end_date, ${medicationLabel} || ' ' || m.status, '', m.status,
      m.id, 'medication', NULL, 1
    FROM medications m WHERE m.patient_id = ?1 AND m.confirmed_by_doctor = 1 AND m.deleted_at IS NULL
      AND m.status IN ('stopped', 'completed') AND m.end_date IS NOT NULL AND (m.start_date IS NULL OR m.end_date >= m.start_date)`,
  `SELECT 'allergy:' || a.id, a.patient_id, 'allergy', COALESCE(a.confirmed_at, a.created_at), a.allergen || ' allergy recorded',
      SUBSTR(COALESCE(a.reaction, ''), 1, 240), a.status, a.id, 'allergy', a.severity, 0
    FROM allergies a WHERE a.patient_id = ?1 AND a.confirmed_by_doctor = 1 AND a.deleted_at IS NULL`,
  `SELECT 'procedure:' || p.id, p.patient_id, 'procedure', p.procedure_date, p.procedure_name,
      SUBSTR(COALESCE(p.impression_result, ''), 1, 240), 'Confirmed', p.id, 'procedure', p.procedure_type, 1
    FROM procedures p WHERE p.patient_id = ?1 AND p.deleted_at IS NULL`,
];

/** The timeline statement for a filter and its one bound variable, the patient id. */
export function timelineStatement(patientId: string, filter: TimelineFilter): { sql: string; variables: SqlValue[] } {
  const query = timelineQuery(patientId, filter);
  return { sql: `${query.prefix}\nSELECT ${query.columns} ${query.from} ORDER BY ${query.order}`, variables: [...query.variables] };
}

/** The timeline of a filter in parts, as a window reads it. */
function timelineQuery(patientId: string, filter: TimelineFilter): WindowedQuery & { readonly prefix: string } {
  let from = 'FROM timeline WHERE 1 = 1';
  const types = [...filter.types];
  // The names come from the enumeration, never from outside input.
  if (types.length > 0) from += ` AND item_type IN (${types.map((t) => `'${t}'`).join(',')})`;
  return { prefix: `WITH timeline AS (\n  ${timelineBranches.join('\n  UNION ALL\n  ')}\n)`, columns: '*', from, order: 'event_at DESC, id ASC', variables: [patientId] };
}

export class TimelineRepository {
  constructor(readonly database: AppDatabase) {}

  /** Every item of the patient that the filter admits, newest first, again after each change it depends on. */
  watchFilteredTimeline(patientId: string, filter: TimelineFilter): Stream<readonly ClinicalTimelineItem[]> {
    const { sql, variables } = this._select(patientId, filter);
    const query = this.database.customSelect(sql, { variables, readsFrom: this._tables() });
    return mapStream(query.watch(), (rows) => this._items(rows));
  }

  /** The items `watchFilteredTimeline` lists, read by window: the count and the items of `range`, again after each change. */
  watchFilteredTimelineWindow(patientId: string, filter: TimelineFilter, range: WindowRange): Stream<WindowDelivery<ClinicalTimelineItem>> {
    const query = timelineQuery(patientId, filter);
    return watchWindow(this.database, this._tables(), range, (checked) => readWindow(this.database, query, checked, (rows) => [...this._items(rows)]));
  }

  /** Every table an item of the timeline comes from. */
  private _tables(): TableRef[] {
    const db = this.database;
    return [
      db.encounters,
      db.documents,
      db.labResults,
      db.imagingResults,
      db.prescriptionItems,
      db.clinicalReportResults,
      db.medications,
      db.allergies,
      db.procedures,
      db.inpatientEpisodes,
      db.inpatientNotes,
    ];
  }

  private _select(patientId: string, filter: TimelineFilter): { sql: string; variables: SqlValue[] } {
    return timelineStatement(patientId, filter);
  }

  private _items(rows: readonly QueryRow[]): readonly ClinicalTimelineItem[] {
    return Object.freeze(rows.map((row) => ClinicalTimelineItem.fromRow(row)));
  }
}
