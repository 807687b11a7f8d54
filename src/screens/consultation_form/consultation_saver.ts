import type { ConsultationInputValues } from '../../shared/records/consultation_input.ts';

/** What the form needs of the consultation repository (the core's, reached over the bridge). */
export interface ConsultationWriter {
  createConsultation(patientId: string, input: ConsultationInputValues): Promise<string>;
  updateConsultation(encounterId: string, input: ConsultationInputValues, patientId: string): Promise<void>;
}

export const saveFailedNotice = 'Consultation could not be saved. Please try again.';
export const followUpFailedNotice = 'Consultation saved. Follow-up processing failed; please retry.';
export const linkFailedNotice = 'Consultation saved, but linking it to the admission failed. Save again to retry the link.';

/**
 * `saved`: written (and linked, when a link is wanted); `failed`: nothing was written;
 * `linkFailed`: written, but the link of a new encounter (the admission note to its
 * admission) failed and is tried again at the next save.
 */
export type PersistOutcome = 'saved' | 'failed' | 'linkFailed';

/**
 * Writes one form's consultation: the first save creates the encounter and every later one
 * updates it. A link callback for the new encounter runs after its creation and, when it
 * fails, again after each later save until it succeeds: the consultation itself is saved
 * either way, so its failure is never reported as a failed save.
 */
export class ConsultationSaver {
  private _encounterId: string | null;
  private _linkPending = false;

  constructor(
    private readonly _writer: ConsultationWriter,
    private readonly _patientId: string,
    existingEncounterId: string | null,
    private readonly _onCreated?: (encounterId: string) => Promise<void>,
  ) {
    this._encounterId = existingEncounterId;
  }

  get encounterId(): string | null {
    return this._encounterId;
  }

  async persist(input: ConsultationInputValues): Promise<PersistOutcome> {
    try {
      if (this._encounterId === null) {
        this._encounterId = await this._writer.createConsultation(this._patientId, input);
        this._linkPending = this._onCreated !== undefined;
      } else {
        await this._writer.updateConsultation(this._encounterId, input, this._patientId);
      }
    } catch {
      return 'failed';
    }
    if (this._linkPending && this._onCreated) {
      try {
        await this._onCreated(this._encounterId);
        this._linkPending = false;
      } catch {
        return 'linkFailed';
      }
    }
    return 'saved';
  }
}
