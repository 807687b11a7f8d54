import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageDocumentRepository } from '../src/app/document_exposure.ts';
import { ServiceNames } from '../src/app/service_names.ts';
import { DocumentType } from '../src/documents/document_models.ts';
import { LocalDocumentRepository } from '../src/documents/document_repository.ts';
import { draftOf, pagedInput } from '../src/documents/document_test_fixtures.ts';
import { OriginalDocumentFiles } from '../src/documents/original_document_files.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import type { LocalPatientRepository } from '../src/repositories/local_repositories.ts';
import { PatientInput } from '../src/repositories/patient_input.ts';
import { connectBridge, connectReady, startCore, tempDataDir, type RunningCore } from './support/core_process.ts';
import { dataFolderDatabase } from './support/data_folder.ts';

let data: { dir: string; cleanup(): void } | null = null;
let core: RunningCore | null = null;
afterEach(async () => {
  await core?.stop();
  core = null;
  data?.cleanup();
  data = null;
});

/** An intake copy left behind by an earlier run. */
function leaveIntakeCopy(dir: string): string {
  const file = path.join(dir, 'tmp', 'document_intake', 'left.jpg');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  return file;
}

async function waitForView(running: RunningCore, expected: string): Promise<void> {
  const connection = await connectBridge(running);
  try {
    await new Promise<void>((resolve) => {
      const subscription = connection.observable<unknown, string>(ServiceNames.startup).states.listen((view) => {
        if (view !== expected) return;
        subscription.cancel();
        resolve();
      });
    });
  } finally {
    connection.close();
  }
}

describe('document store over the running core', () => {
  it('deletes leftover intake copies at start, but not when the device key fails', async () => {
    data = tempDataDir();
    const kept = leaveIntakeCopy(data.dir);
    core = await startCore(data.dir, { KORVANE_STANDIN_FAIL_DEVICE_KEY: '1' });
    await waitForView(core, 'deviceIdentityUnavailable');
    expect(existsSync(kept)).toBe(true);
    await core.stop();

    core = await startCore(data.dir);
    (await connectReady(core)).close();
    expect(existsSync(kept)).toBe(false);
    expect(existsSync(path.join(data.dir, 'tmp'))).toBe(true);
  });

  it('serves a document`s page originals by handle over the page server', async () => {
    data = tempDataDir();
    core = await startCore(data.dir);
    let connection = await connectReady(core);
    const patients = connection.service<LocalPatientRepository>(ServiceNames.patientRepository);
    const patientId = await patients.createPatient(new PatientInput({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' }));
    connection.close();
    await core.stop();

    // Intake has no screen yet: the document is saved into the data folder while the core is stopped.
    const directories = appDirectories(data.dir);
    const db = dataFolderDatabase(data.dir);
    const input = pagedInput(2);
    const repository = new LocalDocumentRepository(db, new OriginalDocumentFiles(() => directories.applicationSupport));
    await repository.saveWithOriginal(draftOf(DocumentType.lab), 'doc-1', input, patientId, []);

    core = await startCore(data.dir);
    connection = await connectReady(core);
    try {
      const documents = connection.service<PageDocumentRepository>(ServiceNames.documentRepository);
      const handles = await documents.pageFiles(patientId, 'doc-1');
      expect(handles).toHaveLength(2);
      for (const [i, handle] of handles.entries()) {
        expect(handle).toMatch(/^[A-Za-z0-9_-]{22}$/);
        const response = await fetch(`${core.origin}/files/${handle}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(input.allPages[i]!.bytes);
      }
      expect(await documents.sourceStatus(patientId, 'doc-1')).toBe('available');
      await expect(documents.original(patientId, 'doc/1')).rejects.toThrow('Invalid record identifier');
    } finally {
      connection.close();
    }
  });
});
