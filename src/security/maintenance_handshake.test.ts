import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../shared/errors.ts';
import { InstallationConfig } from '../data/secure/installation_config.ts';
import { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import { FileSecureStorage, type SecureStorage } from '../data/secure/secure_storage.ts';
import { MethodChannel, NativeMessenger, PlatformException, securityStorageChannel, type CodecValue } from '../platform/native/method_channel.ts';
import { MaintenanceQueue } from '../platform/native/stand_in/maintenance_queue.ts';
import { installNativeStandIn } from '../platform/native/stand_in/native_stand_in.ts';
import { tempAppDirectories } from '../testing/temp_dirs.ts';
import { DeviceSecurity, type MaintenancePatientMap, type MaintenancePatients } from './maintenance_handshake.ts';

/** An in-memory patient list with the repository's list and restore rules. */
class FakePatients implements MaintenancePatients {
  /**
   * Keeps the given array itself, so a test can look at rows afterwards to see what a restore
   * changed.
   */
  constructor(readonly rows: { id: string; display_id: string; name: string; archived: boolean }[]) {}
  async list(options: { includeArchived?: boolean } = {}): Promise<MaintenancePatientMap[]> {
    // Hands out copies, so changes to a listed patient don't reach the rows. Filtering keeps the
    // order, which the listing test relies on.
    return this.rows.filter((row) => options.includeArchived || !row.archived).map((row) => ({ ...row }));
  }
  async restorePatient(id: string): Promise<void> {
    const row = this.rows.find((candidate) => candidate.id === id);
    // An id that matches nothing throws, which lets the restore test check that such an error is
    // answered with "failed".
    if (!row) throw new StateError('Patient was not found.');
    row.archived = false;
  }
}

let dirs: ReturnType<typeof tempAppDirectories>;
let storage: SecureStorage;
let store: SecureSecretStore;
// The storage is created before the store because the store receives it. Tests also read it
// directly, to see what was really written.
beforeEach(() => {
  dirs = tempAppDirectories();
  storage = new FileSecureStorage(`${dirs.applicationSupport}/secure_storage.json`);
  store = new SecureSecretStore({ directories: dirs, storage });
});
afterEach(() => dirs.cleanup());

/** A native side that answers one request and records every call. */
function nativeSide(request: CodecValue, patientId: CodecValue = null) {
  // The returned array is the one the handler appends to, so a test can take it before the run and
  // check it afterwards.
  const calls: [string, CodecValue][] = [];
  const messenger = new NativeMessenger();
  messenger.setHandler(securityStorageChannel, (call) => {
    // Recorded before any reply is chosen, so the calls stand in the order they arrived: the
    // request first, the answer last.
    calls.push([call.method, call.arguments]);
    if (call.method === 'maintenanceRequest') return request;
    if (call.method === 'maintenancePatientId') return patientId;
    return null;
  });
  // Each call builds its own messenger, so handlers and recorded calls never mix between two runs
  // within a test.
  return { calls, security: new DeviceSecurity({ channel: new MethodChannel(securityStorageChannel, messenger) }) };
}

/**
 * A function rather than a constant, because restoring changes the rows. The unarchived patient
 * sits between two archived ones, so a listing must both skip it and keep the order of the others.
 */
const archivedPatients = () =>
  new FakePatients([
    { id: 'id-3', display_id: 'P-10003', name: 'Cara Diaz', archived: true },
    { id: 'id-2', display_id: 'P-10002', name: 'Ben Achebe', archived: false },
    { id: 'id-1', display_id: 'P-10001', name: 'Ada Byron', archived: true },
  ]);

describe('DeviceSecurity.maintenance', () => {
  it('sends nothing when no request is pending', async () => {
    const { calls, security } = nativeSide(null);
    await security.maintenance(store);
    // Comparing the whole list proves that no answer follows a null request. A run without
    // patients announces itself with clinical set to false.
    expect(calls).toEqual([['maintenanceRequest', { clinical: false }]]);
  });

  // Each row gives a title, the request, the method expected to carry the answer and the outcome.
  // Malformed and unknown requests are answered with "failed" instead of making the run reject.
  it.each<[string, CodecValue, 'maintenanceResult' | 'maintenanceTextResult', string]>([
    ['set-doctor-name without a name', { action: 'set-doctor-name' }, 'maintenanceResult', 'failed'],
    ['set-doctor-name with a number', { action: 'set-doctor-name', doctorName: 7 }, 'maintenanceResult', 'failed'],
    ['set-doctor-name with a title', { action: 'set-doctor-name', doctorName: 'Dr. Who' }, 'maintenanceResult', 'failed'],
    ['doctor-name before any was set', { action: 'doctor-name' }, 'maintenanceTextResult', ''],
    ['clear-doctor-name', { action: 'clear-doctor-name' }, 'maintenanceResult', 'not configured'],
    ['set-key', { action: 'set-key', key: 'sk-anything' }, 'maintenanceResult', 'configured'],
    ['clear-key', { action: 'clear-key' }, 'maintenanceResult', 'not configured'],
    ['status', { action: 'status' }, 'maintenanceResult', 'configured'],
    ['an unknown action', { action: 'reboot' }, 'maintenanceResult', 'failed'],
    ['a request without an action', { doctorName: 'Ada' }, 'maintenanceResult', 'failed'],
    ['an action that is not text', { action: 3 }, 'maintenanceResult', 'failed'],
  ])('answers %s', async (_, request, method, outcome) => {
    const { calls, security } = nativeSide(request);
    await security.maintenance(store, { patients: archivedPatients() });
    // The two answer methods wrap the outcome differently: maintenanceResult under status,
    // maintenanceTextResult under value.
    expect(calls.at(-1)).toEqual([method, method === 'maintenanceResult' ? { status: outcome } : { value: outcome }]);
    // Holds for all rows of the table: none may leave a doctor name or a database key behind in
    // storage.
    expect(await storage.read('installation_doctor_name_v1')).toBeNull();
    expect(await storage.read('local_database_key_v1')).toBeNull();
  });

  // Each step uses a new native side and a new configuration reader over the same storage, so the
  // name can pass from one step to the next only through what was stored.
  it('stores a valid name trimmed, reads it back and clears it', async () => {
    await nativeSide({ action: 'set-doctor-name', doctorName: '  Ada Byron ' }).security.maintenance(store);
    expect(await new InstallationConfig({ storage }).doctorName()).toBe('Ada Byron');
    const read = nativeSide({ action: 'doctor-name' });
    await read.security.maintenance(store);
    expect(read.calls.at(-1)).toEqual(['maintenanceTextResult', { value: 'Ada Byron' }]);
    await nativeSide({ action: 'clear-doctor-name' }).security.maintenance(store);
    expect(await new InstallationConfig({ storage }).doctorName()).toBeNull();
  });

  it('lists archived patients as lines in the order of the list', async () => {
    const { calls, security } = nativeSide({ action: 'list-archived-patients' });
    await security.maintenance(store, { patients: archivedPatients() });
    // One line per patient: display id, name and internal id, in the order of the rows. Ben Achebe
    // is missing because he isn't archived.
    expect(calls.at(-1)).toEqual([
      'maintenanceTextResult',
      { value: 'P-10003 | Cara Diaz | id-3\nP-10001 | Ada Byron | id-1' },
    ]);
    const none = nativeSide({ action: 'list-archived-patients' });
    await none.security.maintenance(store, { patients: new FakePatients([]) });
    expect(none.calls.at(-1)).toEqual(['maintenanceTextResult', { value: 'No archived patients' }]);
  });

  // The patient's id isn't part of the request here; the native side gives it in reply to a
  // separate maintenancePatientId call.
  it.each([
    ['a patient id', 'id-1', 'restored'],
    ['an empty patient id', '', 'failed'],
    ['no patient id', null, 'failed'],
    ['an unknown patient id', 'id-9', 'failed'],
  ])('restores with %s', async (_, patientId, outcome) => {
    const patients = archivedPatients();
    const { calls, security } = nativeSide({ action: 'restore-patient' }, patientId);
    await security.maintenance(store, { patients });
    expect(calls.at(-1)).toEqual(['maintenanceTextResult', { value: outcome }]);
    // The patient id-1 starts out archived, so a failed outcome must leave the flag true and a
    // restored one must turn it false.
    expect(patients.rows.find((row) => row.id === 'id-1')!.archived).toBe(outcome !== 'restored');
  });

  it.each(['list-archived-patients', 'restore-patient'])('leaves %s unanswered without clinical access', async (action) => {
    const { calls, security } = nativeSide({ action }, 'id-1');
    await security.maintenance(store);
    // A single call shows that the run neither asked for the patient's id nor sent an answer, not
    // even "failed". The request can thus wait for a later run that has patients.
    expect(calls).toEqual([['maintenanceRequest', { clinical: false }]]);
  });

  it('lets a failing channel call reach the caller', async () => {
    const messenger = new NativeMessenger();
    // Only sending the answer fails; fetching the request still works. This separates a channel
    // error, which must reject with its code intact, from a bad request, which gets an answer.
    messenger.setHandler(securityStorageChannel, (call) => {
      if (call.method === 'maintenanceResult') throw new PlatformException('busy', 'Native side busy.');
      return { action: 'status' };
    });
    const security = new DeviceSecurity({ channel: new MethodChannel(securityStorageChannel, messenger) });
    await expect(security.maintenance(store)).rejects.toMatchObject({ code: 'busy' });
  });

  it('runs a queued restore through both start-up runs of the stand-in', async () => {
    const messenger = new NativeMessenger();
    installNativeStandIn(dirs, { messenger, failDeviceKey: false });
    const security = new DeviceSecurity({ channel: new MethodChannel(securityStorageChannel, messenger) });
    const queue = new MaintenanceQueue(dirs);
    await queue.queue({ action: 'restore-patient', patientId: 'id-3' });
    const patients = archivedPatients();

    // The first run has no patients and must leave the restore pending. If it consumed or answered
    // the request, the second run would find nothing to do.
    await security.maintenance(store);
    expect(await queue.pending()).toMatchObject({ action: 'restore-patient' });
    await security.maintenance(store, { patients });

    expect(await queue.pending()).toBeNull();
    expect(await queue.lastOutcome()).toMatchObject({ action: 'restore-patient', kind: 'text', outcome: 'restored' });
    // The first row is id-3, the patient named in the queued request, so the outcome is checked on
    // the data as well as in the queue's record.
    expect(patients.rows[0]!.archived).toBe(false);
  });
});
