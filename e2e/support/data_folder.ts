import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppDatabase } from '../../src/data/local/app_database.ts';
import type { DocumentInput } from '../../src/shared/documents/document_input.ts';
import { DocumentType } from '../../src/shared/documents/document_models.ts';
import { LocalDocumentRepository } from '../../src/documents/document_repository.ts';
import { draftOf, pagedInput } from '../../src/testing/document_test_fixtures.ts';
import { OriginalDocumentFiles } from '../../src/documents/files/original_document_files.ts';
import { appDirectories } from '../../src/platform/app_dirs.ts';
import type { LocalPatientRepository } from '../../src/repositories/patient_repository.ts';
import { PatientInput } from '../../src/shared/records/patient_input.ts';
import { connectReady, type RunningCore } from './core_process.ts';

/**
 * A data folder's own encrypted database, opened with the key its core stored there, for rows
 * a test writes or reads behind the app's back.
 */
export function dataFolderDatabase(dataDir: string): AppDatabase {
  const secrets = JSON.parse(readFileSync(path.join(dataDir, 'support', 'secure_storage.json'), 'utf8')) as Record<string, string>;
  return AppDatabase.encrypted(secrets.local_database_key_v1!, { directories: appDirectories(dataDir) });
}

/**
 * Makes a patient through a running core and stops the core; then saves a lab document of
 * two page originals into its data folder, as an intake would. Answers the patient's id and
 * the saved input.
 */
export async function documentSavedBehindCore(core: RunningCore, dataDir: string, documentId: string): Promise<{ patientId: string; input: DocumentInput }> {
  const connection = await connectReady(core);
  const patients = connection.service<LocalPatientRepository>('patientRepository');
  const patientId = await patients.createPatient(new PatientInput({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' }));
  connection.close();
  await core.stop();
  const support = appDirectories(dataDir).applicationSupport;
  const input = pagedInput(2);
  const repository = new LocalDocumentRepository(dataFolderDatabase(dataDir), new OriginalDocumentFiles(() => support));
  await repository.saveWithOriginal(draftOf(DocumentType.lab), documentId, input, patientId, []);
  return { patientId, input };
}
