/*
 * Drives the services through a bridge session, as the page would, and checks what is reachable
 * and in what form. Each test gets its own directories, secret store, container and registry, and
 * the services are exposed before the session is opened. Arguments that stand for form data pass
 * through the wire codec first, so the services receive decoded values instead of the test's own
 * objects. Refusals are checked by their message, which tells a call blocked by the registry from
 * one rejected by the feature behind it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import type { SecureStorage } from '../data/secure/secure_storage.ts';
import { DocumentType } from '../shared/documents/document_models.ts';
import { LocalDocumentRepository } from '../documents/document_repository.ts';
import { insertRow } from '../testing/test_database.ts';
import { draftOf, pagedInput } from '../testing/document_test_fixtures.ts';
import { decode, encode } from '../shared/bridge/codec.ts';
import { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import { UploadRoute } from '../platform/bridge/uploads.ts';
import { ServiceRegistry, type BridgeSession } from '../platform/bridge/service_registry.ts';
import { tempAppDirectories } from '../testing/temp_dirs.ts';
import { exposeAppServices } from './app_exposure.ts';
import { AppServices } from './app_services.ts';
import { UpdateCoordinator } from '../updates/update_coordinator.ts';
import { AndroidUpdatePlatform } from '../updates/update_platform.ts';
import { WorkerUpdateClient } from '../updates/worker_update_client.ts';

/**
 * Each call closes over a new map, so no secret passes from one test to the next. A missing key
 * reads as null instead of undefined, and `void` drops the map's return value so that writes and
 * deletes resolve to nothing.
 */
function memoryStorage(): SecureStorage {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  };
}

/** What the page sends: the values as they come out of the wire format. */
const overTheWire = <T>(value: T): T => decode(encode(value)) as T;

describe('what the core offers the page', () => {
  let directories: ReturnType<typeof tempAppDirectories>;
  let session: BridgeSession;
  let registry: ServiceRegistry;
  let services: AppServices;
  let files: FileHandleRegistry;

  beforeEach(async () => {
    directories = tempAppDirectories();
    const store = new SecureSecretStore({ directories, storage: memoryStorage() });
    // A leftover intake copy of an earlier run: the container deletes it before anything else.
    mkdirSync(path.join(directories.temporary, 'document_intake'), { recursive: true });
    writeFileSync(path.join(directories.temporary, 'document_intake', 'left.pdf'), '%PDF-');
    services = await AppServices.initialize(store, { directories });
    registry = new ServiceRegistry();
    files = new FileHandleRegistry();
    exposeAppServices(registry, services, new UpdateCoordinator(new WorkerUpdateClient({ origin: null, trustedCa: null }), new AndroidUpdatePlatform()), files, new UploadRoute());
    // The tests here look only at the results of calls, so whatever a stream might send is
    // dropped.
    session = registry.openSession({ streamData: () => undefined, streamPatch: () => undefined, streamError: () => undefined });
  });
  afterEach(() => {
    session.close();
    directories.cleanup();
  });

  it('gives the page no statement of its own on the database, only the clinical changes', async () => {
    // The database has no manifest entry at all, so even a plain SELECT is refused with the same
    // message as a method left off a service's list.
    expect(registry.manifest().database).toBeUndefined();
    expect(registry.manifest().clinicalChanges).toEqual({ calls: [], streams: ['watch'], observable: false });
    await expect(session.call('database', 'customSelect', ['SELECT * FROM patients'])).rejects.toThrow('This action is not available.');
    await expect(session.call('database', 'customStatement', ['DROP TABLE patients'])).rejects.toThrow('This action is not available.');
  });

  it('offers only the calls the page makes: restoring a patient and the next display id stay with maintenance and the core', async () => {
    const patients = registry.manifest().patientRepository!;
    expect(patients.calls).not.toContain('restorePatient');
    expect(patients.calls).not.toContain('nextDisplayId');
    // The manifest only describes the offer. These calls check that the session also refuses a
    // method when its name is sent anyway.
    for (const method of ['restorePatient', 'nextDisplayId', 'activityRepository']) {
      await expect(session.call('patientRepository', method, ['p1'])).rejects.toThrow('This action is not available.');
    }
  });

  it('offers the assistant chat its three calls and the window of its conversation, and a turn only for an operation it knows by name', async () => {
    expect(registry.manifest().chatCoordinator).toEqual({ calls: ['send', 'threadForPatient', 'history'], streams: ['historyWindow'], observable: false });
    const patientId = (await session.call('patientRepository', 'createPatient', [overTheWire({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' })])) as string;
    // `toString` is a name every plain object inherits, so a careless table lookup would accept
    // it. The last value wraps a valid name in an object, which must not count as that name.
    for (const operation of ['transcribe', 'toString', { name: 'normalChat' }]) {
      await expect(session.call('chatCoordinator', 'send', [operation, 'Red Flags', patientId])).rejects.toThrow('Unknown AI operation.');
    }
    const thread = (await session.call('chatCoordinator', 'threadForPatient', [patientId])) as { threadId: string; patientId: string };
    expect(thread.patientId).toBe(patientId);
    // The three refused sends above were for this patient, so an empty history also shows that
    // they left no message in this thread.
    expect(await session.call('chatCoordinator', 'history', [thread.threadId])).toEqual([]);
    await expect(session.call('chatCoordinator', 'hasApiKey', [])).rejects.toThrow('This action is not available.');
  });

  it('rebuilds the form inputs that arrive as plain data', async () => {
    // The stray blanks are deliberate: the selected patient read at the end must carry the name as
    // "Ana Ruiz", with single spacing and no blanks around it.
    const patientId = (await session.call('patientRepository', 'createPatient', [overTheWire({ fullName: ' Ana  Ruiz ', sex: 'F', status: 'Stable' })])) as string;
    // `startedAt` is a real Date and must survive the wire format as one of the form's values.
    // Months count from zero, so 2 means March.
    const encounterId = (await session.call('encounterRepository', 'createConsultation', [
      patientId,
      overTheWire({ startedAt: new Date(2025, 2, 5, 9, 30), encounterType: 'Consultation', chiefComplaint: 'Cough', status: 'In Progress' }),
    ])) as string;
    const record = (await session.call('encounterRepository', 'consultation', [encounterId])) as { encounter: { chiefComplaint: string } };
    expect(record.encounter.chiefComplaint).toBe('Cough');
    expect(await session.call('appRepository', 'selectedPatient', [])).toBeNull();
    // Only the id is sent, yet the selection reads back with the patient's name. Before this call
    // the selection is null, not an error.
    await session.call('appRepository', 'saveSelectedPatient', [patientId]);
    expect(await session.call('appRepository', 'selectedPatient', [])).toEqual({ id: patientId, name: 'Ana Ruiz' });
  });

  it('hands the page file handles for originals, never a path, and refuses unsafe ids', async () => {
    // Setup left a file in this folder before the container started, so its absence shows that the
    // start removed the folder as well as the file.
    expect(existsSync(path.join(directories.temporary, 'document_intake'))).toBe(false);
    const patientId = (await session.call('patientRepository', 'createPatient', [overTheWire({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' })])) as string;
    const lab = draftOf(DocumentType.lab, { title: 'CBC' }, [{ test_name: 'Hb', value: '13' }]);
    const input = pagedInput(2);
    // Saves directly through a repository on the container's own database and file store. The
    // session calls below then read what it stored.
    await new LocalDocumentRepository(services.database, services.originalFiles).saveWithOriginal(lab, 'doc-1', input, patientId, []);

    const handles = (await session.call('documentRepository', 'pageFiles', [patientId, 'doc-1'])) as string[];
    expect(handles).toHaveLength(2);
    // This is the registry that was passed to the exposure, so the test can turn a handle back
    // into a path and content type, which the page's reply does not contain.
    const served = handles.map((handle) => files.resolve(handle)!);
    expect(served.map((entry) => entry.contentType)).toEqual(['image/jpeg', 'image/jpeg']);
    // Compares the bytes in order, so the handles must follow the order of the pages.
    expect(served.map((entry) => new Uint8Array(readFileSync(entry.path)))).toEqual(input.allPages.map((page) => page.bytes));
    expect(JSON.stringify(handles)).not.toContain(directories.root);
    // The page rows still reach the page with their positions, but the stored path must arrive as
    // null.
    expect(overTheWire(await session.call('documentRepository', 'pages', ['doc-1']))).toEqual([
      expect.objectContaining({ position: 0, originalFilePath: null }),
      expect.objectContaining({ position: 1, originalFilePath: null }),
    ]);
    // The document was saved as separate pages, so it has page files but no single original.
    expect(await session.call('documentRepository', 'original', [patientId, 'doc-1'])).toBeNull();

    // The analysis is inserted by hand so that there is a row to accept without any AI request.
    await insertRow(services.database, 'document_analyses', { id: 'a-1', document_id: 'doc-1', status: 'analyzed', created_at: 1, updated_at: 1 });
    await session.call('documentRepository', 'acceptAnalysis', [patientId, 'doc-1', 'a-1', overTheWire(lab)]);
    // Lab fields that the draft left out must come back as null. `slice(2)` relies on `test_name`
    // and `value` being the first two keys: if either moved further back, the later null entry
    // would overwrite its value in this map.
    expect(await session.call('documentRepository', 'rows', ['doc-1'])).toEqual([new Map([['test_name', 'Hb'], ['value', '13'], ...DocumentType.lab.fieldKeys.slice(2).map((k) => [k, null] as const)])]);

    // Each pair has one unsafe id beside a usable one, so the patient and the document argument
    // are each shown to be checked on their own.
    for (const [patient, document] of [[patientId, '../doc-1'], ['p/1', 'doc-1']]) {
      await expect(session.call('documentRepository', 'pageFiles', [patient, document])).rejects.toThrow('Invalid record identifier');
    }
  });
});
