import { constants as fsConstants } from 'node:fs';
import { chmod, lstat, mkdir, open, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID, type KeyObject } from 'node:crypto';
import type { AppDirectories } from '../../app_dirs.ts';
import { readOptionalFile, writePrivateFile } from '../../private_files.ts';
import { notImplemented, PlatformException, updatesChannel, type CodecValue, type MethodCall } from '../method_channel.ts';
import { nativeDirectory } from './device_key.ts';
import type { NativePrompts } from './native_prompts.ts';
import { readUpdatePackage, type PackageContents } from './update_package.ts';

/** The installed app as the package installer knows it. */
export interface InstalledBuild {
  readonly packageName: string;
  readonly versionName: string;
  /** The build number, at least 1. */
  readonly versionCode: number;
}

export interface UpdatesStandInOptions {
  readonly installed: InstalledBuild;
  /** The public key whose signature a package must carry. */
  readonly signingKey: KeyObject;
  readonly prompts: NativePrompts;
  /** Epoch milliseconds, for the record of a pending package. */
  readonly clock: () => number;
}

interface StoredState {
  readonly lastCheck?: number;
  readonly installAllowed?: boolean;
}

/** The question that stands for Android's "install unknown apps" setting. */
export const installPermissionPrompt = {
  title: 'Install unknown apps',
  message: 'Allow Quorvel to install apps from this source? On this machine an allowed update is recorded as pending, never installed.',
  confirmLabel: 'Allow',
  cancelLabel: "Don't allow",
} as const;

/**
 * The native updater of this machine: it keeps the last check and the install permission,
 * validates packages of the app's own format against the installed build and the maker's
 * signing key, and "installs" a package by recording it in a pending folder. Nothing from a
 * package is ever run: this machine never replaces itself.
 */
export class UpdatesStandIn {
  /** Where the app writes "update.part" and "update.apk". */
  readonly updateDirectory: string;
  /** Where an installed package is recorded. */
  readonly pendingDirectory: string;
  private readonly _stateFile: string;
  /** State changes run one after another, so that none overwrites another's field. */
  private _stateWrites: Promise<void> = Promise.resolve();

  constructor(
    directories: AppDirectories,
    private readonly _options: UpdatesStandInOptions,
  ) {
    this.updateDirectory = path.join(directories.applicationSupport, 'updates');
    this.pendingDirectory = path.join(nativeDirectory(directories), 'pending_update');
    this._stateFile = path.join(nativeDirectory(directories), 'updates.json');
  }

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'initialize':
        return this._initialize();
      case 'saveCheck': {
        const millis = call.arguments;
        if (typeof millis !== 'number' || !Number.isSafeInteger(millis)) throw invalidArgument('saveCheck needs the time as a bare integer.');
        await this._saveState({ lastCheck: millis });
        return null;
      }
      case 'permission':
        this._askPermission();
        return null;
      case 'validate': {
        const args = packageArguments(call);
        const file = await this._openInFolder(args.path);
        try {
          await this._validate(file, args.version, args.hash);
        } finally {
          await file.close();
        }
        return null;
      }
      case 'install':
        return this._install(packageArguments(call));
      default:
        throw notImplemented(updatesChannel, call.method);
    }
  }

  private async _initialize(): Promise<Record<string, CodecValue>> {
    await mkdir(this.updateDirectory, { recursive: true, mode: 0o700 });
    await chmod(this.updateDirectory, 0o700);
    const state = await this._state();
    const { versionName, versionCode } = this._options.installed;
    return { versionName, versionCode, directory: this.updateDirectory, lastCheck: state.lastCheck ?? null };
  }

  /** Opens the stand-in for the system setting; like Android, it answers before the doctor has chosen. */
  private _askPermission(): void {
    const prompts = this._options.prompts;
    if (prompts.isAsking(installPermissionPrompt.title)) return;
    void prompts.ask(installPermissionPrompt).then(async (allowed) => {
      if (allowed) await this._saveState({ installAllowed: true });
    });
  }

  /**
   * The file named by the app, opened only when it lies directly in the update folder, by
   * real path, and is a regular file reached through no link.
   */
  private async _openInFolder(file: string): Promise<FileHandle> {
    const outside = (): PlatformException => new PlatformException('path', 'The package is not a file in the update folder.');
    if (!path.isAbsolute(file)) throw outside();
    let real: string;
    let folder: string;
    try {
      [real, folder] = await Promise.all([realpath(file), realpath(this.updateDirectory)]);
      if (!(await lstat(file)).isFile()) throw outside();
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw outside();
    }
    if (real !== path.join(folder, path.basename(file))) throw outside();
    try {
      return await open(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch {
      throw outside();
    }
  }

  /** The checks in order: digest, package name, build, signature. */
  private async _validate(file: FileHandle, version: number, hash: string): Promise<PackageContents> {
    const read = await readUpdatePackage(file);
    if (read.fileSha256 !== hash) throw new PlatformException('integrity', 'The package does not have the expected digest.');
    const contents = read.contents;
    const installed = this._options.installed;
    if (contents === null || contents.packageName !== installed.packageName) {
      throw new PlatformException('package', 'The file is not a package of this app.');
    }
    if (contents.versionCode !== version || contents.versionCode <= installed.versionCode) {
      throw new PlatformException('version', 'The package is not the announced build above the installed one.');
    }
    if (!contents.signedBy(this._options.signingKey)) {
      throw new PlatformException('signature', 'The package is not signed like the installed app.');
    }
    return contents;
  }

  /**
   * Copies the named file into the pending folder first and validates that copy, so what is
   * recorded is exactly what passed the checks, whatever happens to the file meanwhile.
   */
  private async _install(args: PackageArguments): Promise<boolean> {
    await mkdir(this.pendingDirectory, { recursive: true, mode: 0o700 });
    const copy = path.join(this.pendingDirectory, `.incoming-${randomUUID()}`);
    try {
      const source = await this._openInFolder(args.path);
      try {
        const target = await open(copy, 'wx', 0o600);
        try {
          for await (const chunk of source.createReadStream({ start: 0, autoClose: false })) await target.write(chunk as Buffer);
        } finally {
          await target.close();
        }
      } finally {
        await source.close();
      }
      const recorded = await open(copy, 'r');
      let contents: PackageContents;
      try {
        contents = await this._validate(recorded, args.version, args.hash);
      } finally {
        await recorded.close();
      }
      if (!(await this._state()).installAllowed) return false;
      await rename(copy, path.join(this.pendingDirectory, 'package.kvnpkg'));
      await writePrivateFile(
        path.join(this.pendingDirectory, 'pending.json'),
        JSON.stringify({
          packageName: contents.packageName,
          versionName: contents.versionName,
          versionCode: contents.versionCode,
          sha256: args.hash,
          recordedAt: this._options.clock(),
        }),
      );
      return true;
    } finally {
      await rm(copy, { force: true });
    }
  }

  private async _state(): Promise<StoredState> {
    const text = await readOptionalFile(this._stateFile);
    if (text === null) return {};
    try {
      const value = JSON.parse(text) as StoredState | null;
      return value !== null && typeof value === 'object' ? value : {};
    } catch {
      return {};
    }
  }

  private _saveState(change: StoredState): Promise<void> {
    const write = this._stateWrites.then(async () => {
      await writePrivateFile(this._stateFile, JSON.stringify({ ...(await this._state()), ...change }));
    });
    this._stateWrites = write.catch(() => undefined);
    return write;
  }
}

interface PackageArguments {
  readonly path: string;
  readonly version: number;
  readonly hash: string;
}

function invalidArgument(message: string): PlatformException {
  return new PlatformException('invalid_argument', message);
}

function packageArguments(call: MethodCall): PackageArguments {
  const args = call.arguments as Record<string, CodecValue> | null;
  const { path: file, version, hash } = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : ({} as Record<string, CodecValue>);
  if (typeof file !== 'string' || typeof version !== 'number' || !Number.isSafeInteger(version) || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) {
    throw invalidArgument(`${call.method} needs "path", an integer "version" and a lowercase SHA-256 "hash".`);
  }
  return { path: file, version, hash };
}
