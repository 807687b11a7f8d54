import type { AppDatabase } from '../../data/local/app_database.ts';
import type { Patient } from '../../data/local/tables/patients.ts';

/** The patient row while it exists and is not archived; null otherwise. */
export function activePatientOrNull(db: AppDatabase, patientId: string): Promise<Patient | null> {
  return db
    .select(db.patients)
    .where((p) => p.id.equals(patientId).and(p.deletedAt.isNull()))
    .getSingleOrNull();
}
