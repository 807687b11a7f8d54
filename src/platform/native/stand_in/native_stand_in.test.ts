import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempAppDirectories } from '../../../testing/temp_dirs.ts';
import { FileHandleRegistry } from '../../bridge/file_handles.ts';
import {
  documentPickerChannel,
  MethodChannel,
  MissingPluginException,
  NativeMessenger,
  PlatformException,
  securityStorageChannel,
  updatesChannel,
} from '../method_channel.ts';
import { deviceKeyFileName, nativeDirectory } from './device_key.ts';
import { MaintenanceQueue } from './maintenance_queue.ts';
import { installNativeStandIn, type NativeStandInOptions } from './native_stand_in.ts';

describe('native stand-in', () => {
  let dirs: ReturnType<typeof tempAppDirectories>;
  beforeEach(() => {
    dirs = tempAppDirectories();
  });
  afterEach(() => dirs.cleanup());

  function channels(options: NativeStandInOptions = {}) {
    const messenger = new NativeMessenger();
    installNativeStandIn(dirs, { messenger, failDeviceKey: false, ...options });
    return {
      security: new MethodChannel(securityStorageChannel, messenger),
      picker: new MethodChannel(documentPickerChannel, messenger),
      updates: new MethodChannel(updatesChannel, messenger),
    };
  }

  it('cancels what waited on a page that went, as the doctor would, and asks the next page anew', async () => {
    const files = new FileHandleRegistry();
    // The registry is passed in so that the test can resolve the handle that the save dialog gives
    // the page.
    const standIn = installNativeStandIn(dirs, { messenger: new NativeMessenger(), failDeviceKey: false, files });
    // The bridge's part: one page connection after another holds the app.
    files.servePages();
    standIn.uploads.servePages();
    const open = (page: object) => (files.pageOpened(page), standIn.uploads.pageOpened(page));
    const close = async (page: object) => (files.pageClosed(page), await standIn.uploads.pageClosed(page));
    const backup = path.join(dirs.applicationSupport, 'work.kvnbackup');
    await writeFile(backup, 'backup bytes');
    // Returns the promises without awaiting them: they settle when the page answers or goes, which
    // the test brings about afterwards.
    const ask = () => ({
      prompt: standIn.prompts.ask({ title: 'Update', message: 'Install the update?', confirmLabel: 'Install', cancelLabel: 'Not now' }),
      save: standIn.backupDialogs.save(backup, 'work.kvnbackup'),
      cameras: standIn.camera.availableCameras(),
    });

    const first = {};
    open(first);
    const gone = ask();
    await close(first);
    // The refusals differ by kind: the prompt and the save dialog answer false, while the camera
    // request rejects.
    expect(await gone.prompt).toBe(false);
    expect(await gone.save).toBe(false);
    await expect(gone.cameras).rejects.toMatchObject({ code: 'camera_error', description: 'The camera was closed.' });
    expect([standIn.prompts.current, standIn.backupDialogs.current, standIn.camera.state.requests]).toEqual([null, null, []]);

    const second = {};
    open(second);
    const next = ask();
    standIn.prompts.answer(standIn.prompts.current!.id, true);
    const dialog = standIn.backupDialogs.current as { id: string; handle: string };
    // The dialog carries a handle, not a path; the registry leads it back to the backup file.
    expect(files.resolve(dialog.handle)?.path).toBe(backup);
    standIn.backupDialogs.saved(dialog.id);
    standIn.camera.answer(standIn.camera.state.requests[0]!.id, [{ id: 'dev1', label: 'Front' }]);
    expect(await next.prompt).toBe(true);
    expect(await next.save).toBe(true);
    expect(await next.cameras).toEqual([{ id: 'dev1', label: 'Front' }]);

    // A backup being chosen when the page goes: closed without a file, its partial copy deleted.
    const choosing = standIn.backupDialogs.select();
    const ticket = await standIn.backupDialogs.uploadTicket(standIn.backupDialogs.current!.id);
    // Bytes are put in before the page goes, so the empty folder below shows a deletion and not
    // merely that nothing was written.
    await standIn.uploads.find(ticket)!.append(0, Buffer.from('part'), 4);
    await close(second);
    expect(await choosing).toBeNull();
    expect(standIn.backupDialogs.current).toBeNull();
    expect(readdirSync(path.join(dirs.applicationSupport, 'backup_selected'))).toEqual([]);
  });

  it('creates the device key once, in a 0600 file, and keeps it across a restart', async () => {
    const { security } = channels();
    // Asking for the public key never creates one: before `authEnsureKey` the answer is null.
    expect(await security.invokeMethod('authPublicKey')).toBeNull();
    const first = (await security.invokeMethod('authEnsureKey')) as Record<string, unknown>;
    expect(first).toMatchObject({ algorithm: 'ECDSA-P256-SHA256', authVersion: 1 });
    // The pattern allows up to 80 characters; a generated id has 40, an 8-character prefix and 16
    // random bytes as 32 hex digits.
    expect(first.deviceId).toMatch(/^[a-zA-Z0-9][a-zA-Z0-9_.:-]{0,79}$/);
    expect(await security.invokeMethod('authEnsureKey')).toEqual(first);
    expect(await security.invokeMethod('authPublicKey')).toEqual(first);

    const keyFile = path.join(nativeDirectory(dirs), deviceKeyFileName);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The stored PEM text has PRIVATE in its header, so finding that word here would mean that the
    // private half had leaked into the answer.
    expect(JSON.stringify(first)).not.toContain('PRIVATE');

    const afterRestart = channels().security;
    expect(await afterRestart.invokeMethod('authPublicKey')).toEqual(first);
    expect(await afterRestart.invokeMethod('authEnsureKey')).toEqual(first);
  });

  it('gives concurrent first starts one key', async () => {
    const a = channels().security;
    const b = channels().security;
    const answers = await Promise.all([a, b, a, b].map((channel) => channel.invokeMethod('authEnsureKey')));
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
  });

  it('removes the scratch copy of a key file that a start cut short, never a write under way', async () => {
    const folder = nativeDirectory(dirs);
    await mkdir(folder, { recursive: true });
    // Three cases: an old scratch of the key file, a fresh one that may still be being written,
    // and an old one that belongs to another file.
    const left = path.join(folder, `.${deviceKeyFileName}.0123456789ab.tmp`);
    const fresh = path.join(folder, `.${deviceKeyFileName}.ba9876543210.tmp`);
    const other = path.join(folder, '.maintenance_request.json.0123456789ab.tmp');
    for (const file of [left, fresh, other]) await writeFile(file, '{"privateKey":"…"}');
    // An hour is far beyond the 60,000 ms after which a key scratch counts as stale; `fresh` keeps
    // its current time.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    for (const file of [left, other]) await utimes(file, anHourAgo, anHourAgo);
    await channels().security.invokeMethod('authEnsureKey');
    expect([left, fresh, other].map(existsSync)).toEqual([false, true, true]);
  });

  it('signs only with an existing key and a byte payload', async () => {
    const { security } = channels();
    await expect(security.invokeMethod('authSign', { payload: new Uint8Array([1]) })).rejects.toMatchObject({
      code: 'key_missing',
    });
    await security.invokeMethod('authEnsureKey');
    const signature = await security.invokeMethod('authSign', { payload: new Uint8Array([1, 2, 3]) });
    expect(signature).toBeInstanceOf(Uint8Array);
    // 0x30 is the DER tag of a SEQUENCE, which shows that the signature is DER-encoded and not the
    // bare pair of numbers.
    expect((signature as Uint8Array)[0]).toBe(0x30);
    await expect(security.invokeMethod('authSign', { payload: 'text' })).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('refuses a damaged key file instead of replacing the device identity', async () => {
    const { security } = channels();
    await security.invokeMethod('authEnsureKey');
    const keyFile = path.join(nativeDirectory(dirs), deviceKeyFileName);
    // Valid JSON with an unusable key, so the failure comes from parsing the key and not the
    // file's text.
    await writeFile(keyFile, '{"deviceId":"x","privateKey":"garbage"}');
    const restarted = channels().security;
    await expect(restarted.invokeMethod('authEnsureKey')).rejects.toMatchObject({ code: 'key_unreadable' });
  });

  it.each(['authEnsureKey', 'authPublicKey', 'authSign'])('fails %s when the key store is switched off', async (method) => {
    const { security } = channels({ failDeviceKey: true });
    // The payload matters to `authSign` alone; it is valid, so the rejection comes from the
    // switched-off key store.
    const failure = security.invokeMethod(method, { payload: new Uint8Array([1]) });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'key_unavailable' });
  });

  it('answers the app version', async () => {
    expect(await channels().security.invokeMethod('appVersion')).toMatch(/^\d+\.\d+\.\d+/);
    expect(await channels({ appVersion: '2.0.1' }).security.invokeMethod('appVersion')).toBe('2.0.1');
  });

  it('answers the storage figures from the data folder and cleans up the intake copies only', async () => {
    const { security, picker } = channels();
    await mkdir(path.join(dirs.temporary, 'document_intake'), { recursive: true });
    await writeFile(path.join(dirs.temporary, 'document_intake', 'a.pdf'), 'x'.repeat(100));
    await writeFile(path.join(dirs.temporary, 'voice_intake_1.m4a'), 'y'.repeat(10));
    const before = (await security.invokeMethod('totalStorage')) as { files: number; bytes: number };
    // Lower bounds, as the data folder may hold other files: the two written here account for 100
    // + 10 = 110 bytes.
    expect(before.files).toBeGreaterThanOrEqual(2);
    expect(before.bytes).toBeGreaterThanOrEqual(110);
    expect(await security.invokeMethod('freeSpace')).toBeGreaterThan(0);

    expect(await picker.invokeMethod('cleanup')).toBeNull();
    expect(existsSync(path.join(dirs.temporary, 'document_intake'))).toBe(false);
    expect(existsSync(path.join(dirs.temporary, 'voice_intake_1.m4a'))).toBe(true);
    // Exactly the one intake file and its 100 bytes are gone from the figures; the voice file is
    // still counted.
    expect(await security.invokeMethod('totalStorage')).toEqual({ files: before.files - 1, bytes: before.bytes - 100 });
  });

  it.each([
    ['picker', 'select'],
    ['picker', 'camera'],
    ['updates', 'uninstall'],
  ] as const)('answers %s %s as not implemented, naming the method', async (channel, method) => {
    const failure = channels()[channel].invokeMethod(method);
    await expect(failure).rejects.toBeInstanceOf(MissingPluginException);
    // Given a string, `toThrow` checks that the message contains it, here the method's name.
    await expect(failure).rejects.toThrow(method);
  });

  it('hands out the pending maintenance request until the app answers it', async () => {
    const queue = new MaintenanceQueue(dirs);
    await queue.queue({ action: 'restore-patient', patientId: 'p-1' });
    const { security } = channels({ clock: () => 1_000 });

    // The answer leaves out the patient id, which has a method of its own.
    expect(await security.invokeMethod('maintenanceRequest', { clinical: false })).toEqual({ action: 'restore-patient' });
    // Unanswered in the run without clinical access: it is offered again.
    expect(await security.invokeMethod('maintenanceRequest', { clinical: true })).toEqual({ action: 'restore-patient' });
    // The id is given because the pending request is still the one last handed out.
    expect(await security.invokeMethod('maintenancePatientId')).toBe('p-1');
    // Reporting the outcome is what ends the request: it is recorded first, then the pending file
    // is removed.
    await security.invokeMethod('maintenanceTextResult', { value: 'restored' });

    expect(await security.invokeMethod('maintenanceRequest', { clinical: true })).toBeNull();
    expect(await queue.pending()).toBeNull();
    expect(await queue.lastOutcome()).toMatchObject({ action: 'restore-patient', kind: 'text', outcome: 'restored', reportedAt: 1_000 });
    expect(statSync(queue.resultFile).mode & 0o777).toBe(0o600);
  });

  it('keeps a request queued while the app ran for the next start', async () => {
    const queue = new MaintenanceQueue(dirs);
    await queue.queue({ action: 'set-doctor-name', doctorName: 'Ada Byron' });
    const { security } = channels();
    expect(await security.invokeMethod('maintenanceRequest', { clinical: false })).toEqual({
      action: 'set-doctor-name',
      doctorName: 'Ada Byron',
    });
    // Overwrites the request file while the first request is still handed out. The outcome below
    // is recorded for that first one, and clearing compares ids, so the newer request survives.
    await queue.queue({ action: 'doctor-name' });
    await security.invokeMethod('maintenanceResult', { status: 'configured' });
    expect(await queue.pending()).toMatchObject({ action: 'doctor-name' });
    expect(await queue.lastOutcome()).toMatchObject({ action: 'set-doctor-name', outcome: 'configured' });
  });

  it('checks the maintenance arguments', async () => {
    const { security } = channels();
    // A missing argument and one of the wrong type are refused alike, before the queue is read or
    // an outcome written.
    await expect(security.invokeMethod('maintenanceRequest')).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(security.invokeMethod('maintenanceResult', { status: 3 })).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});
