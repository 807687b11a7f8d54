import { appDirectories, type AppDirectories } from '../../platform/app_dirs.ts';
import { FormatException } from '../../shared/errors.ts';
import { doctorGreeting } from '../../shared/doctor_greeting.ts';
import { PlatformSecureStorage, type SecureStorage } from './secure_storage.ts';

export const doctorNameStorageKey = 'installation_doctor_name_v1';

const nameRuleMessage = 'Use a raw name of 1–120 characters, without Dr. or control characters.';

/** The doctor's display name, set only through the native maintenance handshake. */
export class InstallationConfig {
  readonly storage: SecureStorage;

  constructor(options: { directories?: AppDirectories; storage?: SecureStorage } = {}) {
    this.storage = options.storage ?? new PlatformSecureStorage(options.directories ?? appDirectories());
  }

  /** The stored name exactly as stored, or null. */
  doctorName(): Promise<string | null> {
    return this.storage.read(doctorNameStorageKey);
  }

  async setDoctorName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > 120) throw new FormatException(nameRuleMessage);
    if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new FormatException(nameRuleMessage);
    // "Dr. Smith" and "Dr Smith" carry the title the greeting adds; "Drake" and "Dr" do not.
    if (/^dr[.\s]/i.test(trimmed)) throw new FormatException(nameRuleMessage);
    await this.storage.write(doctorNameStorageKey, trimmed);
  }

  async clearDoctorName(): Promise<void> {
    await this.storage.delete(doctorNameStorageKey);
  }

  static greeting(name: string | null | undefined): string {
    return doctorGreeting(name);
  }
}
