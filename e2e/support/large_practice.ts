import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { AppDatabase } from '../../src/data/local/app_database.ts';
import type { SqlValue } from '../../src/shared/sql_value.ts';
import { appDirectories } from '../../src/platform/app_dirs.ts';
import { frameFileName } from '../../src/ct_series/ct_series_repository.ts';
import { originalDocumentsFolder } from '../../src/documents/files/original_document_files.ts';

/** The database key the practice is written with; the app finds it in the data folder's file store. */
export const practiceKey = 'c'.repeat(64);

const firstNames = ['Ana', 'John', 'Maria', 'Peter', 'Laura', 'David', 'Sofia', 'Ahmed', 'Chen', 'Olga', 'Émile', 'Zoë', 'Иван', 'Noah', 'Emma'];
const lastNames = ['Ruiz', 'Johnson', 'Smith', 'Peterson', 'García', 'Brown', 'Müller', 'Larsson', 'Wong', 'Novak', 'Dupont', 'Anderson', 'Петров', 'Nelson', 'Lee'];
export const practiceStatuses = ['Stable', 'Follow-up', 'Critical', 'Monitoring'] as const;

const base = Date.UTC(2020, 0, 1);

/** The n-th patient of the practice (0 is the first registered, so the last in Recent order). */
export function practicePatient(n: number): { id: string; displayId: string; name: string; status: string } {
  return {
    id: `patient-${n}`,
    displayId: `P-${10001 + n}`,
    name: `${firstNames[n % firstNames.length]} ${lastNames[Math.floor(n / firstNames.length) % lastNames.length]} ${n}`,
    status: practiceStatuses[n % practiceStatuses.length]!,
  };
}

const uploadTypes = ['lab', 'imaging', 'prescription', 'medical', 'other'] as const;

/** The n-th saved document of the practice (0 is the first saved, so the last in the Uploads tab), of patient n mod `patients`. */
export function practiceUpload(n: number, patients: number): { id: string; patient: ReturnType<typeof practicePatient>; type: (typeof uploadTypes)[number]; title: string | null } {
  return { id: `upload-${n}`, patient: practicePatient(n % patients), type: uploadTypes[n % uploadTypes.length]!, title: n % 9 === 4 ? null : `Upload ${n}` };
}

const day = 86_400_000;

/** The n-th admission of the long chart (0 the first); the newest one is still active. */
export function practiceAdmission(n: number): { id: string; admittedAt: number } {
  return { id: `admission-${n}`, admittedAt: base + n * 7 * day };
}

/** The n-th progress note of the long chart's active admission (0 the first written). */
export function practiceProgressNote(n: number, admittedAt: number): { id: string; at: number; assessment: string } {
  return { id: `progress-${n}`, at: admittedAt + (n + 1) * 3_600_000, assessment: `Assessment ${n}` };
}

/** The i-th consultation of the long chart (0 the first). */
export function practiceConsultation(i: number): { id: string; at: number; complaint: string } {
  return { id: `e${i}`, at: base + i * 3_600_000, complaint: `Complaint ${i}` };
}

/** The long chart's saved CT series: its imaging document (saved just after the first upload), and the finding that opens its frames. */
export const practiceCtSeries = { id: 'ct-series', title: 'CT Brain — Non-Contrast', finding: 'Finding on frame 1', createdAt: base + 30_000 } as const;

/** The long chart's scanned document of many pages, saved just after the CT series. */
export const practicePagedDocument = { id: 'paged-document', title: 'Scanned referral', createdAt: base + 45_000 } as const;

export interface LargePractice {
  readonly database: AppDatabase;
  /** The patient with the long chart, when one was asked for. */
  readonly chartPatientId: string | null;
}

/** A small grey picture, written as every page and frame of the practice. */
const picture = () => sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).jpeg().toBuffer();

/** A document of `pages` page pictures (written into the data folder), as the photo intake saves them. */
async function pagedDocument(dataDir: string, patientId: string, pages: number): Promise<[string, SqlValue[]][]> {
  const { id, title, createdAt } = practicePagedDocument;
  const folder = path.join(originalDocumentsFolder, patientId);
  mkdirSync(path.join(appDirectories(dataDir).applicationSupport, folder), { recursive: true, mode: 0o700 });
  const bytes = await picture();
  const pageRows = Array.from({ length: pages }, (_, position) => {
    const file = path.join(folder, `${id}-page-${position}.jpg`);
    writeFileSync(path.join(appDirectories(dataDir).applicationSupport, file), bytes);
    return { id: `${id}-page-${position}`, document_id: id, position, original_file_path: file };
  });
  const document = { id, patient_id: patientId, document_type: 'other', title, created_at: createdAt, updated_at: createdAt };
  return [...inserts('documents', [document]), ...inserts('document_pages', pageRows)];
}

/** A saved CT series of `frames` frames (their pictures written into the data folder) and its imaging document. */
async function ctSeries(dataDir: string, patientId: string, frames: number): Promise<[string, SqlValue[]][]> {
  const { id, title, finding, createdAt } = practiceCtSeries;
  const folder = path.join(realpathSync(appDirectories(dataDir).applicationSupport), originalDocumentsFolder, patientId, id);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const bytes = await picture();
  const frameRows = Array.from({ length: frames }, (_, i) => {
    const file = path.join(folder, frameFileName(i + 1));
    writeFileSync(file, bytes);
    return { id: `${id}-frame-${i + 1}`, capture_id: id, patient_id: patientId, sequence_index: i + 1, relative_timestamp_ms: i * 500, original_file_path: file, is_doctor_marked: 0, was_analyzed_by_ai: 0 };
  });
  const document = { id, patient_id: patientId, document_type: 'imaging', title, source: 'ct_series_capture', created_at: createdAt, updated_at: createdAt };
  const capture = {
    id,
    document_id: id,
    patient_id: patientId,
    study_type: 'brain_non_contrast',
    contrast: 'no',
    capture_quality: 'good',
    study_coverage: 'Whole brain',
    findings_json: JSON.stringify([{ text: finding, supportingFrameIndices: [1] }]),
    impression: 'No acute change',
    not_assessable_json: '[]',
    limitations_json: '[]',
    frames_of_interest_json: '[]',
    captured_frame_count: frames,
    created_at: createdAt,
  };
  return [...inserts('documents', [document]), ...inserts('ct_series_captures', [capture]), ...inserts('ct_series_frames', frameRows)];
}

/** Joins rows of one table into multi-row inserts of at most `perStatement` rows, which fill a file much faster. */
function inserts(table: string, rows: readonly Record<string, SqlValue>[], perStatement = 200): [string, SqlValue[]][] {
  const statements: [string, SqlValue[]][] = [];
  if (rows.length === 0) return statements;
  const columns = Object.keys(rows[0]!);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const part = rows.slice(i, i + perStatement);
    statements.push([`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`, part.flatMap((row) => columns.map((c) => row[c]!))]);
  }
  return statements;
}

/**
 * Writes a practice of `patients` patients straight into a new data folder's database, as a
 * practice that has used the app for years would have it; optionally the first listed
 * patient (the newest) has a long chart. The app started on `dataDir` afterwards opens it.
 */
export async function writeLargePractice(
  dataDir: string,
  options: {
    patients: number;
    chart?: { consultations: number; medications: number; admissions?: number; progressNotes?: number; ctFrames?: number; documentPages?: number };
    /** Saved documents, spread over the patients (see `practiceUpload`). */
    uploads?: number;
  },
): Promise<LargePractice> {
  mkdirSync(path.join(dataDir, 'support'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, 'support', 'secure_storage.json'), JSON.stringify({ local_database_key_v1: practiceKey }), { mode: 0o600 });
  const database = AppDatabase.encrypted(practiceKey, { directories: appDirectories(dataDir) });
  const patientRows: Record<string, SqlValue>[] = [];
  for (let n = 0; n < options.patients; n++) {
    const patient = practicePatient(n);
    const created = base + n * 60_000;
    patientRows.push({
      id: patient.id,
      display_id: patient.displayId,
      full_name: patient.name,
      date_of_birth: `${1940 + (n % 60)}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
      sex: n % 2 ? 'F' : 'M',
      status: patient.status,
      conditions_text: n % 3 === 0 ? 'Hypertension' : null,
      last_visit_at: n % 5 === 0 ? null : created + 86_400_000,
      created_at: created,
      updated_at: created,
    });
  }
  const rows: [string, SqlValue[]][] = inserts('patients', patientRows);
  let chartPatientId: string | null = null;
  if (options.chart && options.patients > 0) {
    chartPatientId = practicePatient(options.patients - 1).id;
    const at = (i: number) => practiceConsultation(i).at;
    const encounters = Array.from({ length: options.chart.consultations }, (_, i) => ({
      id: `${chartPatientId}-${practiceConsultation(i).id}`,
      patient_id: chartPatientId,
      encounter_type: 'Consultation',
      chief_complaint: practiceConsultation(i).complaint,
      status: 'Completed',
      started_at: at(i),
      created_at: at(i),
      updated_at: at(i),
    }));
    const medications = Array.from({ length: options.chart.medications }, (_, i) => ({
      id: `${chartPatientId}-m${i}`,
      patient_id: chartPatientId,
      // Some names wrap onto a second line, so the rows are not all of one height.
      medication_name: i % 7 === 0 ? `Medication ${i} with a long descriptive name that wraps onto a second line` : `Medication ${i}`,
      strength: '10 mg',
      frequency: 'daily',
      start_date: base + i * 86_400_000,
      status: 'active',
      source: 'manual',
      confirmed_by_doctor: 1,
      confirmed_at: at(i),
      created_at: at(i),
      updated_at: at(i),
    }));
    rows.push(...inserts('encounters', encounters), ...inserts('medications', medications));
    const admissionCount = options.chart.admissions ?? 0;
    const admissions = Array.from({ length: admissionCount }, (_, i) => {
      const { id, admittedAt } = practiceAdmission(i);
      const active = i === admissionCount - 1;
      return {
        id,
        patient_id: chartPatientId,
        admission_date_time: admittedAt,
        discharge_date_time: active ? null : admittedAt + 5 * day,
        status: active ? 'active' : 'discharged',
        created_at: admittedAt,
        updated_at: admittedAt,
      };
    });
    const active = admissions.at(-1);
    const notes = active
      ? Array.from({ length: options.chart.progressNotes ?? 0 }, (_, i) => {
          const note = practiceProgressNote(i, active.admission_date_time);
          return {
            id: note.id,
            episode_id: active.id,
            patient_id: chartPatientId,
            note_type: 'progress',
            clinical_date_time: note.at,
            // Some assessments run over several lines, so the rows are not all of one height.
            assessment: i % 5 === 0 ? `${note.assessment}\nImproving\nContinue the plan` : note.assessment,
            is_finalized: 0,
            created_at: note.at,
            updated_at: note.at,
          };
        })
      : [];
    rows.push(...inserts('inpatient_episodes', admissions), ...inserts('inpatient_notes', notes));
    if (options.chart.ctFrames) rows.push(...(await ctSeries(dataDir, chartPatientId, options.chart.ctFrames)));
    if (options.chart.documentPages) rows.push(...(await pagedDocument(dataDir, chartPatientId, options.chart.documentPages)));
  }
  const uploads = Array.from({ length: options.uploads ?? 0 }, (_, i) => {
    const upload = practiceUpload(i, options.patients);
    const created = base + i * 60_000;
    return {
      id: upload.id,
      patient_id: upload.patient.id,
      document_type: upload.type,
      title: upload.title,
      document_date: i % 4 === 0 ? null : '2024-03-05',
      summary: i % 3 === 0 ? `Summary of upload ${i}, long enough to run over two lines on a phone and be cut there with an ellipsis.` : null,
      created_at: created,
      updated_at: created,
    };
  });
  rows.push(...inserts('documents', uploads));
  await database.batch((b) => {
    for (const [sql, args] of rows) b.customStatement(sql, args);
  });
  return { database, chartPatientId };
}
