import { MethodChannel, updatesChannel, type CodecValue } from '../platform/native/method_channel.ts';
import { StateError } from '../shared/errors.ts';

/** The native side of the updater: its state, the install permission, and package checks and installation. */
export interface UpdatePlatform {
  /** The installed build, the update directory and the last recorded check. */
  initialize(): Promise<Readonly<Record<string, CodecValue>>>;
  saveCheck(epochMilliseconds: number): Promise<void>;
  /** Opens the system setting that lets the app install packages. */
  permission(): Promise<void>;
  validate(path: string, versionCode: number, sha256: string): Promise<void>;
  /** True when the system installer was started, false when installing is not allowed yet. */
  install(path: string, versionCode: number, sha256: string): Promise<boolean>;
}

/** The updater's native side over the "korvane/updates" channel. */
export class AndroidUpdatePlatform implements UpdatePlatform {
  constructor(private readonly _channel: MethodChannel = new MethodChannel(updatesChannel)) {}

  async initialize(): Promise<Readonly<Record<string, CodecValue>>> {
    const answer = await this._channel.invokeMethod('initialize');
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array) {
      throw new StateError('The native updater answered no state.');
    }
    return answer as Readonly<Record<string, CodecValue>>;
  }

  async saveCheck(epochMilliseconds: number): Promise<void> {
    await this._channel.invokeMethod('saveCheck', epochMilliseconds);
  }

  async permission(): Promise<void> {
    await this._channel.invokeMethod('permission');
  }

  async validate(path: string, versionCode: number, sha256: string): Promise<void> {
    await this._channel.invokeMethod('validate', this._args(path, versionCode, sha256));
  }

  async install(path: string, versionCode: number, sha256: string): Promise<boolean> {
    return (await this._channel.invokeMethod('install', this._args(path, versionCode, sha256))) === true;
  }

  private _args(path: string, versionCode: number, sha256: string): Record<string, CodecValue> {
    return { path, version: versionCode, hash: sha256 };
  }
}
