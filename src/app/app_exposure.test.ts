import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import type { SecureStorage } from '../data/secure/secure_storage.ts';
import { decode, encode } from '../platform/bridge/codec.ts';
import { ServiceRegistry, type BridgeSession } from '../platform/bridge/service_registry.ts';
import { tempAppDirectories } from '../testing/temp_dirs.ts';
import { exposeAppServices } from './app_exposure.ts';
import { AppServices } from './app_services.ts';
import { NoUpdateCoordinator } from './no_update_coordinator.ts';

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

  beforeEach(async () => {
    directories = tempAppDirectories();
    const store = new SecureSecretStore({ directories, storage: memoryStorage() });
    const services = await AppServices.initialize(store, { directories });
    registry = new ServiceRegistry();
    exposeAppServices(registry, services, new NoUpdateCoordinator());
    session = registry.openSession({ streamData: () => undefined, streamError: () => undefined });
  });
  afterEach(() => {
    session.close();
    directories.cleanup();
  });

  it('gives the page no statement of its own on the database, only its change notifications', async () => {
    expect(registry.manifest().database).toEqual({ calls: [], streams: ['tableUpdates'], observable: false });
    await expect(session.call('database', 'customSelect', ['SELECT * FROM patients'])).rejects.toThrow('This action is not available.');
    await expect(session.call('database', 'customStatement', ['DROP TABLE patients'])).rejects.toThrow('This action is not available.');
  });

  it('rebuilds the form inputs that arrive as plain data', async () => {
    const patientId = (await session.call('patientRepository', 'createPatient', [overTheWire({ fullName: ' Ana  Ruiz ', sex: 'F', status: 'Stable' })])) as string;
    const encounterId = (await session.call('encounterRepository', 'createConsultation', [
      patientId,
      overTheWire({ startedAt: new Date(2025, 2, 5, 9, 30), encounterType: 'Consultation', chiefComplaint: 'Cough', status: 'In Progress' }),
    ])) as string;
    const record = (await session.call('encounterRepository', 'consultation', [encounterId])) as { encounter: { chiefComplaint: string } };
    expect(record.encounter.chiefComplaint).toBe('Cough');
    expect(await session.call('appRepository', 'selectedPatient', [])).toBeNull();
    await session.call('appRepository', 'saveSelectedPatient', [patientId]);
    expect(await session.call('appRepository', 'selectedPatient', [])).toEqual({ id: patientId, name: 'Ana Ruiz' });
  });
});
