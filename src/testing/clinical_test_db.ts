/**
 * Test support for the clinical record repositories: a fresh encrypted database file, whose
 * first opening creates every table and index, and raw inserts of fixture rows that announce their table like a real write.
 */
import { AppDatabase } from '../data/local/app_database.ts';
import type { RawRow, SqlValue } from '../shared/sql_value.ts';
import { tempAppDirectories, testKey } from './temp_dirs.ts';
import { ClinicalRecord } from '../repositories/clinical_record.ts';
import type { ClinicalRecordView } from '../shared/records/clinical_record_view.ts';
import type { UuidGenerator } from '../repositories/kit/clock.ts';

export interface ClinicalTestDb {
  readonly db: AppDatabase;
  cleanup(): void;
}

export async function openClinicalDb(): Promise<ClinicalTestDb> {
  const dirs = tempAppDirectories();
  const db = AppDatabase.encrypted(testKey, { directories: dirs });
  await db.customSelect('SELECT 1').get();
  return { db, cleanup: dirs.cleanup };
}

/** Inserts one row by raw SQL and announces the table, so live queries see it. */
export async function insertRow(db: AppDatabase, table: string, values: Record<string, SqlValue>): Promise<void> {
  const columns = Object.keys(values);
  await db.customInsert(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, {
    variables: Object.values(values),
    updates: [table],
  });
}

let displayNumber = 10001;

export async function addPatient(db: AppDatabase, id: string, values: Record<string, SqlValue> = {}): Promise<void> {
  await insertRow(db, 'patients', { id, display_id: `P-${displayNumber++}`, full_name: `Patient ${id}`, created_at: 1, updated_at: 1, ...values });
}

export async function addDocument(db: AppDatabase, id: string, patientId: string, values: Record<string, SqlValue> = {}): Promise<void> {
  await insertRow(db, 'documents', { id, patient_id: patientId, document_type: 'other', created_at: 1, updated_at: 1, ...values });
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

/** Waits until pending live-query runs have delivered. */
export const settle = (ms = 50): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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
