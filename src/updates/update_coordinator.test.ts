import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../shared/errors.ts';
import { PlatformException, type CodecValue } from '../platform/native/method_channel.ts';
import { manifestFor } from '../testing/fake_update_service.ts';
import { UpdateCoordinator } from './update_coordinator.ts';
import { UpdateFailure, UpdateManifest } from './update_manifest.ts';
import type { UpdatePlatform } from './update_platform.ts';
import { UpdateHttpException, type UpdateClient, type UpdateProgress } from './worker_update_client.ts';

const packageBytes = Buffer.from('package bytes');
const hour = 3_600_000;
const now = new Date('2026-03-05T14:07:09Z');

/** A client whose answers are scripted: a manifest (or a failure) and the bytes of a download. */
class ScriptedClient implements UpdateClient {
  manifests: (UpdateManifest | Error)[] = [];
  downloadFailure: Error | null = null;
  downloaded = packageBytes;
  manifestCalls = 0;
  /** Holds the next download until released. */
  gate: Promise<void> | null = null;

  async manifest(): Promise<UpdateManifest> {
    this.manifestCalls++;
    // The last scripted answer repeats.
    const next = this.manifests.length > 1 ? this.manifests.shift() : this.manifests[0];
    if (!next) throw new Error('no manifest scripted');
    if (next instanceof Error) throw next;
    return next;
  }

  async download(directory: string, onProgress: UpdateProgress): Promise<string> {
    await this.gate;
    if (this.downloadFailure) throw this.downloadFailure;
    const file = path.join(directory, 'update.part');
    await writeFile(file, this.downloaded);
    onProgress(0.5);
    onProgress(1);
    return file;
  }
}

class ScriptedPlatform implements UpdatePlatform {
  state: Record<string, CodecValue> | Error = {};
  saved: number[] = [];
  validateFailure: Error | null = null;
  installAnswers: (boolean | Error)[] = [true];
  permissionFailure: Error | null = null;

  async initialize(): Promise<Readonly<Record<string, CodecValue>>> {
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }
  async saveCheck(epochMilliseconds: number): Promise<void> {
    this.saved.push(epochMilliseconds);
  }
  async permission(): Promise<void> {
    if (this.permissionFailure) throw this.permissionFailure;
  }
  async validate(): Promise<void> {
    if (this.validateFailure) throw this.validateFailure;
  }
  async install(): Promise<boolean> {
    const answer = this.installAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function manifest(fields: Parameters<typeof manifestFor>[1] = {}): UpdateManifest {
  return UpdateManifest.parse(manifestFor(packageBytes, fields));
}

let directory: string;
let client: ScriptedClient;
let platform: ScriptedPlatform;

beforeEach(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'korvane-updates-'));
  client = new ScriptedClient();
  client.manifests = [manifest({ versionCode: 2 })];
  platform = new ScriptedPlatform();
  platform.state = { versionName: '1.1.0', versionCode: 1, directory, lastCheck: null };
  return () => rm(directory, { recursive: true, force: true });
});

function coordinator(): UpdateCoordinator {
  return new UpdateCoordinator(client, platform, () => now);
}

async function started(): Promise<UpdateCoordinator> {
  const c = coordinator();
  await c.start();
  return c;
}

const files = (): string[] => ['update.part', 'update.apk'].filter((name) => existsSync(path.join(directory, name)));

describe('UpdateCoordinator.start', () => {
  it.each<[string, CodecValue, boolean]>([
    ['no recorded check', null, true],
    ['a check 11 h 59 min old', now.getTime() - 12 * hour + 60_000, false],
    ['a check exactly 12 h old', now.getTime() - 12 * hour, true],
    ['a check dated in the future', now.getTime() + 60_000, true],
    ['lastCheck 0', 0, true],
    ['a negative lastCheck', -5, true],
  ])('with %s', async (_case, lastCheck, checks) => {
    platform.state = { versionName: '1.1.0', versionCode: 1, directory, lastCheck };
    const c = await started();
    expect(client.manifestCalls).toBe(checks ? 1 : 0);
    expect(c.status).toBe(checks ? 'Update available' : 'Not checked');
    if (checks) expect(platform.saved).toEqual([now.getTime()]);
    else expect(c.lastCheck).toEqual(new Date(lastCheck as number));
  });

  it.each<[string, Record<string, CodecValue> | Error, number]>([
    ['a failing native side', new PlatformException('error', 'broken'), 0],
    ['a build number as text', { versionName: '1.1.0', versionCode: '1', directory }, 0],
    ['a missing directory', { versionName: '1.1.0', versionCode: 1 }, 1],
    ['a lastCheck as text', { versionName: '1.1.0', versionCode: 1, directory, lastCheck: 'yesterday' }, 1],
  ])('with %s: "Update service unavailable"; a later check runs only once the build is known', async (_case, state, later) => {
    platform.state = state;
    const c = await started();
    expect(c.status).toBe('Update service unavailable');
    expect(client.manifestCalls).toBe(0);
    await c.check();
    expect(client.manifestCalls).toBe(later);
  });

  it('keeps the values read before an unusable one', async () => {
    platform.state = { versionName: '1.1.0', versionCode: 'one', directory };
    const c = await started();
    expect({ name: c.installedVersionName, code: c.installedVersionCode, directory: c.updateDirectory }).toEqual({ name: '1.1.0', code: 0, directory: null });
  });

  it('checks once for starts of the shell at the same time or within 12 hours', async () => {
    const c = coordinator();
    await Promise.all([c.start(), c.start()]);
    await c.start();
    expect(client.manifestCalls).toBe(1);
  });

  it('checks again at a start of the shell 12 hours after the last check, reading the native record afresh', async () => {
    let clock = now;
    const c = new UpdateCoordinator(client, platform, () => clock);
    await c.start();
    // A reopened tab 11 h 59 min later: the gate holds.
    clock = new Date(now.getTime() + 12 * hour - 60_000);
    await c.start();
    expect(client.manifestCalls).toBe(1);
    // A core left running: the next start 12 hours after the check checks again.
    clock = new Date(now.getTime() + 12 * hour);
    client.manifests = [manifest({ versionCode: 3, mandatory: true })];
    await c.start();
    expect(client.manifestCalls).toBe(2);
    expect([c.status, c.requiredUpdate]).toEqual(['Update available', true]);
    expect(platform.saved).toEqual([now.getTime(), clock.getTime()]);
    // The native side's record counts: a check it holds as 13 hours old is due at once.
    platform.state = { versionName: '1.1.0', versionCode: 1, directory, lastCheck: clock.getTime() - 13 * hour };
    await c.start();
    expect(client.manifestCalls).toBe(3);
  });
});

describe('UpdateCoordinator.check', () => {
  it.each<[string, UpdateManifest, string, boolean, boolean]>([
    ['a newer optional build', manifest({ versionCode: 2 }), 'Update available', true, false],
    ['a newer mandatory build', manifest({ versionCode: 2, mandatory: true }), 'Update available', true, true],
    ['the same build', manifest({ versionCode: 1 }), "You're up to date", false, false],
  ])('after %s', async (_case, announced, status, available, required) => {
    client.manifests = [announced];
    const c = await started();
    expect({ status: c.status, available: c.available, required: c.requiredUpdate }).toEqual({ status, available, required });
  });

  it.each<[string, Error, string]>([
    ['a format error', new FormatException('Invalid update manifest'), 'Invalid manifest'],
    ['any other error', new UpdateHttpException('Update unavailable'), 'Network unavailable'],
  ])('keeps the earlier manifest and check time after %s', async (_case, failure, status) => {
    const c = await started();
    const before = { manifest: c.manifest, lastCheck: c.lastCheck };
    client.manifests = [failure];
    await c.check();
    expect(c.status).toBe(status);
    expect({ manifest: c.manifest, lastCheck: c.lastCheck }).toEqual(before);
    expect(platform.saved).toHaveLength(1);
    expect(c.available).toBe(true);
  });

  it('is dropped while a download runs', async () => {
    const c = await started();
    let release!: () => void;
    client.gate = new Promise((resolve) => (release = resolve));
    const download = c.download();
    await c.check();
    expect(client.manifestCalls).toBe(1);
    release();
    await download;
    expect(c.status).toBe('Ready to install');
  });

  it('deletes a ready package when it brings a manifest, and clears "Later" and the permission flag', async () => {
    platform.installAnswers = [false];
    const c = await started();
    await c.download();
    await c.install();
    c.later();
    expect({ files: files(), permission: c.installPermissionNeeded, status: c.status }).toEqual({
      files: ['update.apk'],
      permission: true,
      status: 'Install permission required',
    });
    await c.check();
    expect({ files: files(), ready: c.readyPackage, permission: c.installPermissionNeeded, deferred: c.deferred }).toEqual({
      files: [],
      ready: null,
      permission: false,
      deferred: false,
    });
  });
});

describe('UpdateCoordinator.download and install', () => {
  it('downloads, verifies and keeps update.apk; the installer is started', async () => {
    const c = await started();
    const seen: string[] = [];
    c.addListener(() => seen.push(c.status));
    await c.download();
    expect(c.status).toBe('Ready to install');
    expect(c.downloadProgress).toBe(1);
    expect(new Set(seen)).toEqual(new Set(['Downloading', 'Verifying', 'Ready to install']));
    expect(files()).toEqual(['update.apk']);
    await c.install();
    expect(c.status).toBe('Install started / awaiting Android');
    expect(files()).toEqual(['update.apk']);
  });

  it.each<[string, (c: ScriptedClient, p: ScriptedPlatform) => void, string]>([
    ['a 404', (c) => (c.downloadFailure = new UpdateHttpException('Update unavailable')), 'Download failed'],
    ['a short package', (c) => (c.downloadFailure = new UpdateFailure('download')), 'Download failed'],
    ['another digest', (c) => (c.downloaded = Buffer.from('tampered')), 'Integrity check failed'],
    ['another package', (_c, p) => (p.validateFailure = new PlatformException('package', 'no')), 'Wrong application package'],
    ['another build', (_c, p) => (p.validateFailure = new PlatformException('version', 'no')), 'Wrong APK version'],
    ['another signer', (_c, p) => (p.validateFailure = new PlatformException('signature', 'no')), 'Signing certificate mismatch'],
    ['an unknown code', (_c, p) => (p.validateFailure = new PlatformException('path', 'no')), 'Download failed'],
  ])('after %s: the failure text and no update file', async (_case, arrange, status) => {
    const c = await started();
    arrange(client, platform);
    await c.download();
    expect({ status: c.status, files: files(), ready: c.readyPackage, busy: c.busy }).toEqual({ status, files: [], ready: null, busy: false });
  });

  it.each<[string, Error, string]>([
    ['an unknown code', new PlatformException('error', 'no installer'), 'Unable to start Android installer'],
    ['a signature failure', new PlatformException('signature', 'no'), 'Signing certificate mismatch'],
  ])('an installer failure with %s deletes the package', async (_case, failure, status) => {
    platform.installAnswers = [failure];
    const c = await started();
    await c.download();
    await c.install();
    expect({ status: c.status, files: files(), ready: c.readyPackage }).toEqual({ status, files: [], ready: null });
  });

  it('reports a failure to open the settings and otherwise changes nothing', async () => {
    const c = await started();
    await c.permission();
    expect(c.status).toBe('Update available');
    platform.permissionFailure = new PlatformException('error', 'no settings');
    await c.permission();
    expect(c.status).toBe('Unable to open Android settings');
  });
});
