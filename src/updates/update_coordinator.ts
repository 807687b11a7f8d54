import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ChangeNotifier } from '../shared/change_notifier.ts';
import { FormatException, StateError } from '../shared/errors.ts';
import { PlatformException, type CodecValue } from '../platform/native/method_channel.ts';
import { UpdateFailure, type UpdateManifest, verifyUpdateHash } from './update_manifest.ts';
import type { UpdatePlatform } from './update_platform.ts';
import type { UpdateClient } from './worker_update_client.ts';

/** How old the last check must be before the start checks again (12 hours). */
const automaticInterval = 43_200_000;

const codeMessages: Readonly<Record<string, string>> = {
  integrity: 'Integrity check failed',
  package: 'Wrong application package',
  version: 'Wrong APK version',
  signature: 'Signing certificate mismatch',
};

/**
 * The in-app updater: checks the update service, downloads and verifies the announced
 * package and hands it to the system installer. Its operations never fail: every failure
 * becomes the status text, and `busy` keeps check, download and install from overlapping
 * (a request made meanwhile is dropped).
 */
export class UpdateCoordinator extends ChangeNotifier {
  installedVersionName = 'Unavailable';
  status = 'Not checked';
  installedVersionCode = 0;
  lastCheck: Date | null = null;
  manifest: UpdateManifest | null = null;
  updateDirectory: string | null = null;
  readyPackage: string | null = null;
  busy = false;
  deferred = false;
  installPermissionNeeded = false;
  downloadProgress: number | null = null;
  private _starting: Promise<void> | null = null;

  constructor(
    readonly client: UpdateClient,
    readonly platform: UpdatePlatform,
    readonly clock: () => Date = () => new Date(),
  ) {
    super();
  }

  get available(): boolean {
    return this.manifest !== null && this.manifest.versionCode > this.installedVersionCode;
  }

  get requiredUpdate(): boolean {
    return this.manifest !== null && this.manifest.requiredFor(this.installedVersionCode);
  }

  /**
   * Reads the native state and makes the automatic check, which the 12-hour gate lets through
   * or not. The shell asks at each of its starts: the core outlives the page, and a reopened
   * tab builds the shell again. A start asked for while one runs joins it.
   */
  start(): Promise<void> {
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    try {
      const state = await this.platform.initialize();
      this.installedVersionName = requireText(state.versionName);
      this.installedVersionCode = requireInteger(state.versionCode);
      this.updateDirectory = requireText(state.directory);
      const lastCheck = state.lastCheck;
      if (lastCheck !== undefined && lastCheck !== null) {
        const millis = requireInteger(lastCheck);
        if (millis > 0) this.lastCheck = new Date(millis);
      }
    } catch {
      this.status = 'Update service unavailable';
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    await this.check({ manual: false });
  }

  async check({ manual = true }: { manual?: boolean } = {}): Promise<void> {
    if (this.busy || this.installedVersionCode <= 0) return;
    if (!manual && !UpdateCoordinator.automaticDue(this.clock(), this.lastCheck)) return;
    this.busy = true;
    this.status = 'Checking';
    this.notifyListeners();
    try {
      const manifest = await this.client.manifest();
      if (this.readyPackage !== null) await this._cleanup();
      this.manifest = manifest;
      this.deferred = false;
      this.installPermissionNeeded = false;
      this.lastCheck = this.clock();
      try {
        await this.platform.saveCheck(this.lastCheck.getTime());
      } catch {
        // Only the next start's gate depends on it; the check itself succeeded.
      }
      this.status = this.available ? 'Update available' : "You're up to date";
    } catch (error) {
      this.status = error instanceof FormatException ? 'Invalid manifest' : 'Network unavailable';
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  async download(): Promise<void> {
    const manifest = this.manifest;
    const directory = this.updateDirectory;
    if (this.busy || manifest === null || !this.available || directory === null) return;
    this.downloadProgress = null;
    this.status = 'Downloading';
    await this._packageStep('Download failed', async () => {
      await this._cleanup();
      const file = await this.client.download(directory, (fraction) => {
        this.downloadProgress = fraction;
        this.notifyListeners();
      });
      this.status = 'Verifying';
      this.notifyListeners();
      if (!(await verifyUpdateHash(file, manifest.sha256))) throw new UpdateFailure('integrity');
      await this.platform.validate(file, manifest.versionCode, manifest.sha256);
      const ready = path.join(directory, 'update.apk');
      await rename(file, ready);
      this.readyPackage = ready;
      this.status = 'Ready to install';
    });
  }

  async install(): Promise<void> {
    const manifest = this.manifest;
    const ready = this.readyPackage;
    if (this.busy || ready === null || manifest === null) return;
    await this._packageStep('Unable to start Android installer', async () => {
      const started = await this.platform.install(ready, manifest.versionCode, manifest.sha256);
      this.installPermissionNeeded = !started;
      this.status = started ? 'Install started / awaiting Android' : 'Install permission required';
    });
  }

  /**
   * Runs a step on the update package while `busy`; a failure deletes both update files and
   * shows its message, or `fallback` for a failure without a known code.
   */
  private async _packageStep(fallback: string, step: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await step();
    } catch (error) {
      await this._cleanup().catch(() => undefined);
      this.status = UpdateCoordinator.failureMessage(error, fallback);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Opens the system setting for installing packages; not held back by `busy`. */
  async permission(): Promise<void> {
    try {
      await this.platform.permission();
    } catch {
      this.status = 'Unable to open Android settings';
      this.notifyListeners();
    }
  }

  later(): void {
    this.deferred = true;
    this.notifyListeners();
  }

  static automaticDue(now: Date, lastCheck: Date | null): boolean {
    if (lastCheck === null) return true;
    const age = now.getTime() - lastCheck.getTime();
    return age < 0 || age >= automaticInterval;
  }

  static failureMessage(failure: unknown, fallback: string): string {
    const code = failure instanceof PlatformException || failure instanceof UpdateFailure ? failure.code : null;
    return (code !== null && Object.hasOwn(codeMessages, code) ? codeMessages[code] : undefined) ?? fallback;
  }

  /** Forgets the ready package and deletes both update files. */
  async _cleanup(): Promise<void> {
    this.readyPackage = null;
    const directory = this.updateDirectory;
    if (directory === null) return;
    for (const name of ['update.part', 'update.apk']) await rm(path.join(directory, name), { force: true });
  }
}

function requireText(value: CodecValue | undefined): string {
  if (typeof value !== 'string') throw new StateError('The native updater answered an unusable value.');
  return value;
}

function requireInteger(value: CodecValue | undefined): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new StateError('The native updater answered an unusable value.');
  return value;
}

/** What the page mirrors of the coordinator: plain data, the package by presence only (never its path). */
export interface UpdateCoordinatorState {
  readonly available: boolean;
  readonly requiredUpdate: boolean;
  readonly installedVersionName: string;
  readonly installedVersionCode: number;
  readonly lastCheck: Date | null;
  readonly status: string;
  readonly manifest: { readonly versionName: string; readonly versionCode: number; readonly releaseNotes: readonly string[] } | null;
  readonly readyPackage: boolean;
  readonly busy: boolean;
  readonly deferred: boolean;
  readonly installPermissionNeeded: boolean;
  readonly downloadProgress: number | null;
}

export function updateCoordinatorState(coordinator: UpdateCoordinator): UpdateCoordinatorState {
  const manifest = coordinator.manifest;
  return {
    available: coordinator.available,
    requiredUpdate: coordinator.requiredUpdate,
    installedVersionName: coordinator.installedVersionName,
    installedVersionCode: coordinator.installedVersionCode,
    lastCheck: coordinator.lastCheck,
    status: coordinator.status,
    manifest: manifest && { versionName: manifest.versionName, versionCode: manifest.versionCode, releaseNotes: [...manifest.releaseNotes] },
    readyPackage: coordinator.readyPackage !== null,
    busy: coordinator.busy,
    deferred: coordinator.deferred,
    installPermissionNeeded: coordinator.installPermissionNeeded,
    downloadProgress: coordinator.downloadProgress,
  };
}
