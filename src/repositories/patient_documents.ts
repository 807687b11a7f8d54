/**
 * The live document lists of the patient chart's three document blocks. Titles and dates
 * follow the chart's own rules, which differ from the timeline's document items: the newest
 * result date wins, result rows must belong to the same patient, and the title is untrimmed.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import type { QueryRow } from '../data/local/persistence/query_row.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import type { TableRef } from '../data/local/persistence/table_update.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import { readWindow, watchWindow, type WindowedQuery } from './kit/list_window.ts';
import type { PatientDocumentSection } from '../shared/documents/patient_document_section.ts';

const sectionCondition: Record<PatientDocumentSection, string> = {
  labs: "d.document_type = 'lab'",
  imaging: "d.document_type = 'imaging'",
  documents: "d.document_type NOT IN ('lab', 'imaging')",
};

export class PatientDocumentEntry {
  readonly id: string;
  readonly title: string;
  /** The clinical date as stored, or the empty text when there is none. */
  readonly clinicalDate: string;
  /** The status of the newest analysis, or null when the document was never analysed. */
  readonly analysisStatus: string | null;

  constructor(values: { id: string; title: string; clinicalDate: string; analysisStatus: string | null }) {
    this.id = values.id;
    this.title = values.title;
    this.clinicalDate = values.clinicalDate;
    this.analysisStatus = values.analysisStatus;
    Object.freeze(this);
  }

  static fromRow(row: QueryRow): PatientDocumentEntry {
    return new PatientDocumentEntry({
      id: row.readString('id'),
      title: row.readString('title'),
      clinicalDate: row.readString('clinical_date'),
      analysisStatus: row.readStringOrNull('analysis_status'),
    });
  }
}

export function patientDocumentsStatement(section: PatientDocumentSection): string {
  const query = patientDocumentsQuery(section);
  return `SELECT ${query.columns}\n  ${query.from}\n  ORDER BY ${query.order}`;
}

/** A section's documents in parts, as a window reads them; the one variable is the patient id. */
function patientDocumentsQuery(section: PatientDocumentSection): Omit<WindowedQuery, 'variables'> {
  return {
    columns: `d.id AS id,
    (SELECT a.status FROM document_analyses a WHERE a.document_id = d.id ORDER BY a.created_at DESC, a.rowid DESC LIMIT 1) AS analysis_status,
    COALESCE(
      (SELECT r.modality FROM imaging_results r
        WHERE r.document_id = d.id AND r.patient_id = d.patient_id AND r.subtype IS NOT NULL ORDER BY r.position, r.id LIMIT 1),
      NULLIF(d.title, ''),
      d.document_type) AS title,
    COALESCE(
      CASE d.document_type
        WHEN 'lab' THEN (SELECT MAX(r.collection_date) FROM lab_results r WHERE r.document_id = d.id AND r.patient_id = d.patient_id)
        WHEN 'imaging' THEN (SELECT MAX(r.study_date) FROM imaging_results r WHERE r.document_id = d.id AND r.patient_id = d.patient_id)
      END,
      NULLIF(d.document_date, ''),
      '') AS clinical_date,
    d.created_at AS created_at`,
    from: `FROM documents d
  WHERE d.patient_id = ? AND d.deleted_at IS NULL AND ${sectionCondition[section]}`,
    order: `COALESCE(julianday(clinical_date), julianday(d.created_at / 1000, 'unixepoch')) DESC, d.id ASC`,
  };
}

export class PatientDocumentsRepository {
  constructor(readonly database: AppDatabase) {}

  /** The patient's live documents of one section, newest clinical date first. */
  watch(patientId: string, section: PatientDocumentSection): Stream<PatientDocumentEntry[]> {
    const query = this.database.customSelect(patientDocumentsStatement(section), { variables: [patientId], readsFrom: this._tables() });
    return mapStream(query.watch(), (rows) => rows.map((row) => PatientDocumentEntry.fromRow(row)));
  }

  /** The documents `watch` lists, read by window: the count and the entries of `range`, again after every change. */
  watchWindow(patientId: string, section: PatientDocumentSection, range: WindowRange): Stream<WindowDelivery<PatientDocumentEntry>> {
    const query = { ...patientDocumentsQuery(section), variables: [patientId] };
    return watchWindow(this.database, this._tables(), range, (checked) =>
      readWindow(this.database, query, checked, (rows) => rows.map((row) => PatientDocumentEntry.fromRow(row))),
    );
  }

  private _tables(): TableRef[] {
    const db = this.database;
    return [db.documents, db.documentAnalyses, db.labResults, db.imagingResults];
  }
}
