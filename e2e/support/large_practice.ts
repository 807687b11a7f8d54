import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppDatabase } from '../../src/data/local/app_database.ts';
import type { SqlValue } from '../../src/data/local/persistence/worker_protocol.ts';
import { appDirectories } from '../../src/platform/app_dirs.ts';

/** The database key the practice is written with; the app finds it in the data folder's file store. */
const key = 'c'.repeat(64);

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

export interface LargePractice {
  readonly database: AppDatabase;
  /** The patient with the long chart, when one was asked for. */
  readonly chartPatientId: string | null;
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
  options: { patients: number; chart?: { consultations: number; medications: number } },
): Promise<LargePractice> {
  mkdirSync(path.join(dataDir, 'support'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, 'support', 'secure_storage.json'), JSON.stringify({ local_database_key_v1: key }), { mode: 0o600 });
  const database = AppDatabase.encrypted(key, { directories: appDirectories(dataDir) });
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
    const at = (i: number) => base + i * 3_600_000;
    const encounters = Array.from({ length: options.chart.consultations }, (_, i) => ({
      id: `${chartPatientId}-e${i}`,
      patient_id: chartPatientId,
      encounter_type: 'Consultation',
      chief_complaint: `Complaint ${i}`,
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
  }
  await database.batch((b) => {
    for (const [sql, args] of rows) b.customStatement(sql, args);
  });
  return { database, chartPatientId };
}
