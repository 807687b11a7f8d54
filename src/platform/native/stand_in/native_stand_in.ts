import { readFileSync } from 'node:fs';
import { rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { AppDirectories } from '../../app_dirs.ts';
import { projectRoot } from '../../project_root.ts';
import { regularFiles } from '../../file_walk.ts';
import {
  defaultNativeMessenger,
  documentPickerChannel,
  notImplemented,
  PlatformException,
  securityStorageChannel,
  updatesChannel,
  type CodecValue,
  type MethodCall,
  type NativeMessenger,
} from '../method_channel.ts';
import { FileHandleRegistry } from '../../bridge/file_handles.ts';
import { BackupDialogs, backupExportVariable } from './backup_dialogs.ts';
import { DeviceKey } from './device_key.ts';
import { MaintenanceQueue, type PendingMaintenanceRequest } from './maintenance_queue.ts';
import { NativePrompts } from './native_prompts.ts';
import { UploadRoute } from '../../bridge/uploads.ts';
import { PageCamera } from './page_camera.ts';
import { pinnedUpdateSigningKey, publicSigningKey } from './update_package.ts';
import { UpdatesStandIn, type InstalledBuild } from './updates_stand_in.ts';

/**
 * This machine's stand-in for the app's native layer: it answers the three method channels
 * in the core's process. Methods whose feature has not been built here yet answer as not
 * implemented.
 */

export interface NativeStandInOptions {
  readonly messenger?: NativeMessenger;
  /** Makes every device-key method fail, as on a device without a usable key store. */
  readonly failDeviceKey?: boolean;
  /** The app's version as "appVersion" answers it; the package version by default. */
  readonly appVersion?: string;
  /** Epoch milliseconds for recorded maintenance outcomes and pending updates. */
  readonly clock?: () => number;
  /** The installed build; this build's own by default. */
  readonly installedBuild?: InstalledBuild;
  /** PEM of the public key that update packages must be signed with; the pinned maker's key by default. */
  readonly updateSigningKey?: string;
  /** The page's file handles, through which a saved backup reaches the page. */
  readonly files?: FileHandleRegistry;
}

export interface NativeStandIn {
  /** The questions that the native side puts to the doctor through the page. */
  readonly prompts: NativePrompts;
  readonly updates: UpdatesStandIn;
  /** The camera, which the page opens on the core's behalf. */
  readonly camera: PageCamera;
  /** Where every byte the page hands the core arrives. */
  readonly uploads: UploadRoute;
  /** The backup save and open dialogs that the page shows. */
  readonly backupDialogs: BackupDialogs;
  /** Removes the stand-in's handlers again. */
  uninstall(): void;
}

export const failDeviceKeyVariable = 'KORVANE_STANDIN_FAIL_DEVICE_KEY';
/** Names a PEM public key trusted for update packages instead of the pinned one: for tests only. */
export const updateSignerVariable = 'KORVANE_STANDIN_UPDATE_SIGNER';

/** This build as the package installer knows it. */
export const buildNumber = 1;
export const appPackageName = 'org.korvane.quorvel';

export function installNativeStandIn(directories: AppDirectories, options: NativeStandInOptions = {}): NativeStandIn {
  const messenger = options.messenger ?? defaultNativeMessenger;
  const uploads = new UploadRoute();
  const backupDialogs = new BackupDialogs({
    files: options.files ?? new FileHandleRegistry(),
    uploads,
    selectedDirectory: path.join(directories.applicationSupport, 'backup_selected'),
    exportDirectory: process.env[backupExportVariable]?.trim() || path.join(directories.root, 'exports'),
  });
  const security = new SecurityStorageStandIn(directories, backupDialogs, {
    failDeviceKey: options.failDeviceKey ?? process.env[failDeviceKeyVariable] === '1',
    appVersion: options.appVersion ?? packageVersion(),
    clock: options.clock ?? Date.now,
  });
  const prompts = new NativePrompts();
  const signerFile = process.env[updateSignerVariable];
  const updates = new UpdatesStandIn(directories, {
    installed: options.installedBuild ?? { packageName: appPackageName, versionName: packageVersion(), versionCode: buildNumber },
    signingKey: publicSigningKey(options.updateSigningKey ?? (signerFile ? readFileSync(signerFile, 'utf8') : pinnedUpdateSigningKey)),
    prompts,
    clock: options.clock ?? Date.now,
  });
  const removals = [
    messenger.setHandler(securityStorageChannel, (call) => security.handle(call)),
    messenger.setHandler(documentPickerChannel, (call) => documentPicker(directories, call)),
    messenger.setHandler(updatesChannel, (call) => updates.handle(call)),
  ];
  const camera = new PageCamera(uploads, directories.temporary);
  // These outlive the page: what waited on a page that went is cancelled, not shown to the next.
  uploads.onPageGone(() => {
    prompts.pageGone();
    backupDialogs.pageGone();
    camera.pageGone();
  });
  return { prompts, updates, camera, uploads, backupDialogs, uninstall: () => removals.forEach((remove) => remove()) };
}

class SecurityStorageStandIn {
  private readonly _key: DeviceKey;
  private readonly _maintenance: MaintenanceQueue;
  /** The request that "maintenanceRequest" last handed to the app, until it is answered. */
  private _handedOut: PendingMaintenanceRequest | null = null;

  constructor(
    private readonly _directories: AppDirectories,
    private readonly _backupDialogs: BackupDialogs,
    private readonly _options: { failDeviceKey: boolean; appVersion: string; clock: () => number },
  ) {
    this._key = new DeviceKey(_directories);
    this._maintenance = new MaintenanceQueue(_directories);
  }

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'authEnsureKey':
        this._checkKeyStore();
        return { ...(await this._key.ensure()) };
      case 'authPublicKey': {
        this._checkKeyStore();
        const info = await this._key.current();
        return info && { ...info };
      }
      case 'authSign':
        this._checkKeyStore();
        return this._key.sign(argument(call, 'payload', (value): value is Uint8Array => value instanceof Uint8Array));
      case 'maintenanceRequest':
        return this._maintenanceRequest(call);
      case 'maintenancePatientId': {
        const pending = await this._maintenance.pending();
        return pending && pending.id === this._handedOut?.id ? (pending.patientId ?? null) : null;
      }
      case 'maintenanceResult':
        return this._recordOutcome('status', argument(call, 'status', isText));
      case 'maintenanceTextResult':
        return this._recordOutcome('text', argument(call, 'value', isText));
      case 'appVersion':
        return this._options.appVersion;
      case 'freeSpace': {
        const figures = await statfs(this._directories.root);
        return figures.bavail * figures.bsize;
      }
      case 'totalStorage':
        return dataFolderStorage(this._directories.root);
      case 'saveBackup':
        return this._backupDialogs.save(argument(call, 'path', isText), argument(call, 'name', isText));
      case 'selectBackup':
        return this._backupDialogs.select();
      default:
        throw notImplemented(securityStorageChannel, call.method);
    }
  }

  private _checkKeyStore(): void {
    if (this._options.failDeviceKey) {
      throw new PlatformException('key_unavailable', 'The device key store is unavailable.');
    }
  }

  private async _maintenanceRequest(call: MethodCall): Promise<unknown> {
    argument(call, 'clinical', (value): value is boolean => typeof value === 'boolean');
    const pending = await this._maintenance.pending();
    this._handedOut = pending;
    if (!pending) return null;
    // A patient action stays pending through the run without clinical access: the app leaves
    // it unanswered there and collects it again once the patients are open.
    return pending.doctorName === undefined
      ? { action: pending.action }
      : { action: pending.action, doctorName: pending.doctorName };
  }

  private async _recordOutcome(kind: 'status' | 'text', outcome: string): Promise<null> {
    const answered = this._handedOut;
    this._handedOut = null;
    await this._maintenance.recordOutcome({
      requestId: answered?.id ?? null,
      action: answered?.action ?? null,
      kind,
      outcome,
      reportedAt: this._options.clock(),
    });
    // A request queued while the app ran is not the one answered and stays pending.
    if (answered) await this._maintenance.clear(answered.id);
    return null;
  }
}

/** The picker, camera and PDF viewer belong to the page; here only the intake copies are cleaned up. */
async function documentPicker(directories: AppDirectories, call: MethodCall): Promise<unknown> {
  if (call.method !== 'cleanup') throw notImplemented(documentPickerChannel, call.method);
  await rm(path.join(directories.temporary, 'document_intake'), { recursive: true, force: true });
  return null;
}

/** The app's own storage as a device counts it: every file of the data folder. */
async function dataFolderStorage(root: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for await (const file of regularFiles(root)) {
    try {
      bytes += (await stat(file)).size;
      files++;
    } catch {
      // A file that went away during the count is not part of it.
    }
  }
  return { files, bytes };
}

function isText(value: CodecValue): value is string {
  return typeof value === 'string';
}

function argument<T extends CodecValue>(call: MethodCall, key: string, check: (value: CodecValue) => value is T): T {
  const args = call.arguments;
  const value =
    args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)
      ? (args as Record<string, CodecValue>)[key]
      : undefined;
  if (value === undefined || !check(value)) {
    throw new PlatformException('invalid_argument', `${call.method} needs the argument "${key}".`);
  }
  return value;
}

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error('package.json has no version');
  return manifest.version;
}
