import { generateKeyPairSync } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile, symlink, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../testing/fake_update_service.ts';
import { tempAppDirectories } from '../../../testing/temp_dirs.ts';
import { MethodChannel, NativeMessenger, PlatformException, updatesChannel } from '../method_channel.ts';
import { installNativeStandIn, type NativeStandIn } from './native_stand_in.ts';
import { buildUpdatePackage, type UpdatePackageMetadata } from './update_package.ts';

const maker = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const installed = { packageName: 'org.example.app', versionName: '1.4.0', versionCode: 4 };
const newer: UpdatePackageMetadata = { packageName: 'org.example.app', versionName: '1.5.0', versionCode: 5 };

describe('native updater stand-in', () => {
  let dirs: ReturnType<typeof tempAppDirectories>;
  let standIn: NativeStandIn;
  let updates: MethodChannel;
  let folder: string;

  beforeEach(async () => {
    dirs = tempAppDirectories();
    const messenger = new NativeMessenger();
    standIn = installNativeStandIn(dirs, {
      messenger,
      failDeviceKey: false,
      installedBuild: installed,
      updateSigningKey: maker.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      // A fixed clock makes the `recordedAt` of an install record predictable.
      clock: () => 1_000,
    });
    updates = new MethodChannel(updatesChannel, messenger);
    folder = ((await updates.invokeMethod('initialize')) as { directory: string }).directory;
  });
  afterEach(() => dirs.cleanup());

  /** Writes a package into the update folder; answers its path and digest. */
  async function packageFile(metadata = newer, key = maker.privateKey, name = 'update.apk'): Promise<{ file: string; hash: string }> {
    // The digest returned below covers the whole file including header and signature, unlike the
    // header's `payloadSha256`, which covers the payload alone.
    const bytes = buildUpdatePackage(metadata, Buffer.from('payload of the new build'), key);
    const file = path.join(folder, name);
    await writeFile(file, bytes);
    return { file, hash: sha256Hex(bytes) };
  }

  // The `permission` call returns while its prompt is still open, so the prompt can be answered
  // afterwards by id.
  async function allowInstalls(): Promise<void> {
    await updates.invokeMethod('permission');
    standIn.prompts.answer(standIn.prompts.current!.id, true);
    // The answer is written to the native state after the prompt has closed.
    await expect.poll(async () => JSON.parse(await readFile(path.join(dirs.applicationSupport, 'native', 'updates.json'), 'utf8')).installAllowed).toBe(true);
  }

  it('answers the installed build, a private update folder and the recorded check', async () => {
    // The mask drops the file type bits; 0o700 leaves access to the owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await updates.invokeMethod('initialize')).toEqual({ versionName: '1.4.0', versionCode: 4, directory: folder, lastCheck: null });
    await updates.invokeMethod('saveCheck', 1_772_000_000_000);
    expect(await updates.invokeMethod('initialize')).toMatchObject({ lastCheck: 1_772_000_000_000 });
    await expect(updates.invokeMethod('saveCheck', { time: 1 })).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  // A name, a function that prepares the file, and the expected error code, or null when the
  // package must be accepted. The preparation is a function because the folder exists only once
  // `beforeEach` has run. A missing `version` means 5 is announced.
  type Case = [string, () => Promise<{ file: string; version?: number; hash: string }>, string | null];
  // For the installed and the older build, the announced version equals the package's own (4 and
  // 4, 3 and 3), so the rejection comes from comparing with installed build 4, not with the
  // announcement.
  const cases: Case[] = [
    ['the announced, signed, newer package', () => packageFile(), null],
    ['a path outside the folder', async () => {
      // The copy outside has the same bytes and the right digest, so only its location can be
      // refused.
      const { hash } = await packageFile();
      const outside = path.join(dirs.temporary, 'update.apk');
      await writeFile(outside, await readFile(path.join(folder, 'update.apk')));
      return { file: outside, hash };
    }, 'path'],
    ['a path that climbs out and back', async () => {
      const { hash } = await packageFile();
      return { file: `${folder}/../updates/../updates/update.apk`, hash };
    }, null],
    ['a link in the folder to a package outside', async () => {
      const outside = path.join(dirs.temporary, 'real.apk');
      // A valid package with its true digest, so the refusal is due to the link.
      const bytes = buildUpdatePackage(newer, Buffer.from('x'), maker.privateKey);
      await writeFile(outside, bytes);
      await symlink(outside, path.join(folder, 'update.apk'));
      return { file: path.join(folder, 'update.apk'), hash: sha256Hex(bytes) };
    }, 'path'],
    ['a link in the folder to a package inside it', async () => {
      // Here the target is inside the folder as well, which shows that a link is refused wherever
      // it points.
      const { hash } = await packageFile(newer, maker.privateKey, 'update.part');
      await symlink(path.join(folder, 'update.part'), path.join(folder, 'update.apk'));
      return { file: path.join(folder, 'update.apk'), hash };
    }, 'path'],
    ['a file in a further folder', async () => {
      // `writeFile` does not create missing folders, so this one has to exist first.
      await mkdir(path.join(folder, 'sub'));
      return packageFile(newer, maker.privateKey, 'sub/update.apk');
    }, 'path'],
    ['a missing file', async () => ({ file: path.join(folder, 'update.apk'), hash: 'a'.repeat(64) }), 'path'],
    ['another digest', async () => ({ ...(await packageFile()), hash: 'b'.repeat(64) }), 'integrity'],
    ['a file that is no package', async () => {
      // The digest matches, so the integrity check passes. The text has 10 bytes, fewer than the
      // 12 of magic and header length, so `readUpdatePackage` answers null contents.
      await writeFile(path.join(folder, 'update.apk'), 'plain text');
      return { file: path.join(folder, 'update.apk'), hash: sha256Hex(Buffer.from('plain text')) };
    }, 'package'],
    ['another package name', () => packageFile({ ...newer, packageName: 'org.example.other' }), 'package'],
    ['a build other than announced', async () => ({ ...(await packageFile()), version: 6 }), 'version'],
    ['the installed build', async () => ({ ...(await packageFile({ ...newer, versionCode: 4 })), version: 4 }), 'version'],
    ['an older build', async () => ({ ...(await packageFile({ ...newer, versionCode: 3 })), version: 3 }), 'version'],
    ['another signer', () => packageFile(newer, stranger.privateKey), 'signature'],
  ];

  it.each(cases)('validate and install: %s', async (_case, arrange, code) => {
    // Without the permission, `install` would answer false even for the accepted package.
    await allowInstalls();
    const { file, version, hash } = await arrange();
    const args = { path: file, version: version ?? 5, hash };
    // Both methods get the same arguments and must agree, so `install` cannot lean on an earlier
    // `validate`.
    for (const method of ['validate', 'install']) {
      const call = updates.invokeMethod(method, args);
      if (code === null) await expect(call).resolves.toBe(method === 'install' ? true : null);
      else await expect(call).rejects.toMatchObject({ code });
    }
    const pending = path.join(standIn.updates.pendingDirectory, 'pending.json');
    // A refused install must leave no record behind.
    expect(existsSync(pending)).toBe(code === null);
  });

  it('refuses a package whose payload was changed under the same header', async () => {
    const bytes = buildUpdatePackage(newer, Buffer.from('payload of the new build'), maker.privateKey);
    // Flips the lowest bit of the last byte, which belongs to the payload. Header and signature
    // stay intact and the file digest is taken afterwards, so only the comparison of
    // `payloadSha256` with the payload's real digest fails, which `signedBy` reports as false.
    bytes[bytes.length - 1] ^= 1;
    await writeFile(path.join(folder, 'update.apk'), bytes);
    const call = updates.invokeMethod('validate', { path: path.join(folder, 'update.apk'), version: 5, hash: sha256Hex(bytes) });
    await expect(call).rejects.toMatchObject({ code: 'signature' });
  });

  it('installs only once allowed, and re-checks the file it is given', async () => {
    const { file, hash } = await packageFile();
    const args = { path: file, version: 5, hash };
    await updates.invokeMethod('validate', args);
    // A successful `validate` does not stand in for the permission. The call answers false instead
    // of rejecting, and opens no prompt by itself.
    expect(await updates.invokeMethod('install', args)).toBe(false);
    expect(standIn.prompts.current).toBeNull();

    // A refusal leaves installs forbidden.
    await updates.invokeMethod('permission');
    standIn.prompts.answer(standIn.prompts.current!.id, false);
    expect(await updates.invokeMethod('install', args)).toBe(false);

    await allowInstalls();
    // Swapped after validation: the same name, other bytes.
    await packageFile({ ...newer, versionName: '1.5.0-evil' });
    // The swapped package is properly signed and still has version code 5, so the digest in
    // `args`, taken from the first file, is what exposes the change.
    await expect(updates.invokeMethod('install', args)).rejects.toMatchObject({ code: 'integrity' });
    expect(existsSync(path.join(standIn.updates.pendingDirectory, 'pending.json'))).toBe(false);

    const again = await packageFile();
    // The file was rewritten, so its own digest is passed along with it.
    expect(await updates.invokeMethod('install', { path: again.file, version: 5, hash: again.hash })).toBe(true);
    const record = JSON.parse(await readFile(path.join(standIn.updates.pendingDirectory, 'pending.json'), 'utf8'));
    expect(record).toEqual({ packageName: 'org.example.app', versionName: '1.5.0', versionCode: 5, sha256: again.hash, recordedAt: 1_000 });
    // The package is kept byte for byte beside its record.
    expect(await readFile(path.join(standIn.updates.pendingDirectory, 'package.kvnpkg'))).toEqual(await readFile(again.file));
  });

  it('refuses arguments of the wrong kinds', async () => {
    const { file, hash } = await packageFile();
    // A version given as a string, a digest in uppercase hex and missing arguments are each
    // refused, although the file itself is valid.
    for (const args of [{ path: file, version: '5', hash }, { path: file, version: 5, hash: hash.toUpperCase() }, null]) {
      await expect(updates.invokeMethod('validate', args)).rejects.toBeInstanceOf(PlatformException);
    }
  });
});
