import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { AppDirectories } from '../../app_dirs.ts';
import { readOptionalFile, removeFile, writePrivateFile } from '../../private_files.ts';
import { nativeDirectory } from './device_key.ts';

/**
 * The native side's one pending maintenance request and the outcome of the last one. The
 * maintenance command writes the request; the app collects it at its next start and reports
 * the outcome, which the command shows. Both files have mode 0600: a patient list is
 * clinical data.
 */

export const maintenanceActions = [
  'set-doctor-name',
  'doctor-name',
  'clear-doctor-name',
  'set-key',
  'clear-key',
  'status',
  'list-archived-patients',
  'restore-patient',
] as const;

export interface PendingMaintenanceRequest {
  readonly id: string;
  readonly action: string;
  readonly doctorName?: string;
  readonly patientId?: string;
  /** Epoch milliseconds. */
  readonly queuedAt: number;
}

export interface MaintenanceOutcome {
  /** The request that the outcome answers, or null when none had been handed out. */
  readonly requestId: string | null;
  readonly action: string | null;
  /** "status" for maintenanceResult, "text" for maintenanceTextResult. */
  readonly kind: 'status' | 'text';
  readonly outcome: string;
  /** Epoch milliseconds. */
  readonly reportedAt: number;
}

export class MaintenanceQueue {
  readonly requestFile: string;
  readonly resultFile: string;

  constructor(directories: AppDirectories) {
    const dir = nativeDirectory(directories);
    this.requestFile = path.join(dir, 'maintenance_request.json');
    this.resultFile = path.join(dir, 'maintenance_result.json');
  }

  async pending(): Promise<PendingMaintenanceRequest | null> {
    return readJson<PendingMaintenanceRequest>(this.requestFile);
  }

  /** Makes `request` the pending one, replacing any earlier; answers the one it replaced. */
  async queue(
    request: { action: string; doctorName?: string; patientId?: string },
    now: number = Date.now(),
  ): Promise<{ queued: PendingMaintenanceRequest; replaced: PendingMaintenanceRequest | null }> {
    const replaced = await this.pending();
    const queued: PendingMaintenanceRequest = { id: randomUUID(), ...request, queuedAt: now };
    await writePrivateFile(this.requestFile, `${JSON.stringify(queued)}\n`);
    return { queued, replaced };
  }

  /** Drops the pending request; with an id, only when it is still that request. */
  async clear(id?: string): Promise<void> {
    if (id !== undefined && (await this.pending())?.id !== id) return;
    await removeFile(this.requestFile);
  }

  async lastOutcome(): Promise<MaintenanceOutcome | null> {
    return readJson<MaintenanceOutcome>(this.resultFile);
  }

  async recordOutcome(outcome: MaintenanceOutcome): Promise<void> {
    await writePrivateFile(this.resultFile, `${JSON.stringify(outcome)}\n`);
  }
}

async function readJson<T>(file: string): Promise<T | null> {
  const text = await readOptionalFile(file);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${file} is not valid JSON; delete it to start afresh.`);
  }
}
