import type { AppDatabase } from '../data/local/app_database.ts';
import { desc } from '../data/local/persistence/expressions.ts';
import type { Document } from '../data/local/tables/documents.ts';

/** The documents a procedure may be linked to: the patient's live documents, newest first. */
export class ProcedureSourceDocuments {
  constructor(readonly database: AppDatabase) {}

  async documents(patientId: string): Promise<Document[]> {
    const db = this.database;
    return db
      .select(db.documents)
      .where((d) => d.patientId.equals(patientId).and(d.deletedAt.isNull()))
      .orderBy((d) => [desc(d.createdAt)])
      .get();
  }
}
