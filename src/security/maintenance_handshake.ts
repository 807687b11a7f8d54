import { FormatException } from '../shared/errors.ts';
import { InstallationConfig } from '../data/secure/installation_config.ts';
import type { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import { MethodChannel, securityStorageChannel, type CodecValue } from '../platform/native/method_channel.ts';

/** One patient as the patient list answers it; only these four entries are read. */
export interface MaintenancePatientMap {
  readonly id?: unknown;
  readonly display_id?: unknown;
  readonly name?: unknown;
  readonly archived?: unknown;
}

/** What the handshake needs of the patient repository. */
export interface MaintenancePatients {
  list(options?: { includeArchived?: boolean; search?: string }): Promise<readonly MaintenancePatientMap[]>;
  restorePatient(patientId: string): Promise<void>;
}

/** Actions whose outcome is a text value rather than a status. */
const textActions = new Set(['doctor-name', 'list-archived-patients', 'restore-patient']);
/** Actions that touch clinical records and wait for the run that has the patients. */
const clinicalActions = new Set(['list-archived-patients', 'restore-patient']);

/**
 * Carries out the one maintenance request that the native side may hold: the doctor's display
 * name, a status report, and listing or restoring archived patients. A failed action is
 * reported as "failed" and never raised; a failing channel call is.
 */
export class DeviceSecurity {
  private readonly _channel: MethodChannel;

  constructor(options: { channel?: MethodChannel } = {}) {
    this._channel = options.channel ?? new MethodChannel(securityStorageChannel);
  }

  async maintenance(store: SecureSecretStore, options: { patients?: MaintenancePatients } = {}): Promise<void> {
    const patients = options.patients;
    const request = await this._channel.invokeMethod('maintenanceRequest', { clinical: patients !== undefined });
    if (request === null) return;
    const action = isMap(request) && typeof request.action === 'string' ? request.action : null;
    if (action !== null && clinicalActions.has(action) && !patients) return;

    let outcome: string;
    try {
      outcome = await this._perform(action, isMap(request) ? request : {}, store, patients);
    } catch {
      outcome = 'failed';
    }
    if (action !== null && textActions.has(action)) {
      await this._channel.invokeMethod('maintenanceTextResult', { value: outcome });
    } else {
      await this._channel.invokeMethod('maintenanceResult', { status: outcome });
    }
  }

  private async _perform(
    action: string | null,
    request: { readonly [key: string]: CodecValue },
    store: SecureSecretStore,
    patients: MaintenancePatients | undefined,
  ): Promise<string> {
    const installation = () => new InstallationConfig({ storage: store.storage });
    switch (action) {
      case 'set-doctor-name': {
        const name = request.doctorName ?? '';
        if (typeof name !== 'string') throw new FormatException('The doctor name must be text.');
        await installation().setDoctorName(name);
        return 'configured';
      }
      case 'doctor-name':
        return (await installation().doctorName()) ?? '';
      case 'clear-doctor-name':
        await installation().clearDoctorName();
        return 'not configured';
      case 'set-key':
        return 'configured';
      case 'clear-key':
        return 'not configured';
      case 'status':
        return (await store.readOpenAiApiKey()) ? 'configured' : 'not configured';
      case 'list-archived-patients': {
        const archived = (await patients!.list({ includeArchived: true })).filter((patient) => patient.archived === true);
        if (archived.length === 0) return 'No archived patients';
        return archived.map((patient) => `${patient.display_id} | ${patient.name} | ${patient.id}`).join('\n');
      }
      case 'restore-patient': {
        const patientId = await this._channel.invokeMethod('maintenancePatientId');
        if (typeof patientId !== 'string' || patientId === '') throw new FormatException('Missing patient ID');
        await patients!.restorePatient(patientId);
        return 'restored';
      }
      default:
        return 'failed';
    }
  }
}

function isMap(value: CodecValue): value is { readonly [key: string]: CodecValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}
