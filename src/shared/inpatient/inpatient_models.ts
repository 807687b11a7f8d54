/**
 * The records of hospital admissions as the admission pages and the chart read and write them:
 * the statuses and note types, the inputs of the two note forms, the admission with its notes,
 * and the hospital day shown on progress notes.
 */
import { dischargeSummaryTextFields, type DischargeSummaryTextField } from './discharge_summary_fields.ts';

/** What the note readers below need of a stored note. */
export interface InpatientNoteKind {
  readonly noteType: string;
  /** Epoch milliseconds. */
  readonly clinicalDateTime: number;
}

export const InpatientEpisodeStatus = {
  active: 'active',
  discharged: 'discharged',
  archived: 'archived',
} as const;
export type InpatientEpisodeStatus = (typeof InpatientEpisodeStatus)[keyof typeof InpatientEpisodeStatus];

/** The text stored in inpatient_episodes.status; the members are their own stored texts. */
export function storageValue(status: InpatientEpisodeStatus): string {
  return status;
}

export const InpatientNoteType = {
  admission: 'admission',
  progress: 'progress',
  dischargeSummary: 'discharge_summary',
} as const;
export type InpatientNoteType = (typeof InpatientNoteType)[keyof typeof InpatientNoteType];

/** A progress note as its page typed it; the repository trims the texts. */
export class ProgressNoteInput {
  readonly clinicalDateTime: Date;
  readonly subjective: string | null;
  readonly objective: string | null;
  readonly assessment: string | null;
  readonly plan: string | null;

  constructor(values: { clinicalDateTime: Date; subjective?: string | null; objective?: string | null; assessment?: string | null; plan?: string | null }) {
    this.clinicalDateTime = values.clinicalDateTime;
    this.subjective = values.subjective ?? null;
    this.objective = values.objective ?? null;
    this.assessment = values.assessment ?? null;
    this.plan = values.plan ?? null;
    Object.freeze(this);
  }
}

export { dischargeSummaryTextFields, type DischargeSummaryTextField };
export type DischargeSummaryTexts = { readonly [K in DischargeSummaryTextField]: string | null };

// The class's texts are the summary's fields, declared by merging this interface.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface DischargeSummaryInput extends DischargeSummaryTexts {}

/** A discharge summary from its page's fields, or from an AI draft. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DischargeSummaryInput {
  readonly dischargeDateTime: Date;

  constructor(values: { dischargeDateTime: Date } & Partial<DischargeSummaryTexts>) {
    this.dischargeDateTime = values.dischargeDateTime;
    const own = this as unknown as Record<string, string | null>;
    for (const field of dischargeSummaryTextFields) own[field] = values[field] ?? null;
    Object.freeze(this);
  }
}

/** Raised as its one instance when a patient who has an active admission would get a second one. */
export class ActiveAdmissionExistsException extends Error {
  override readonly name = 'ActiveAdmissionExistsException';
  static readonly instance = new ActiveAdmissionExistsException();
  private constructor() {
    super('This patient already has an active hospital admission.');
  }

  override toString(): string {
    return this.message;
  }
}

/** The admission note among an admission's notes (newest clinical time first), or null. */
export function admissionNoteOf<N extends InpatientNoteKind>(notes: readonly N[]): N | null {
  return notes.find((n) => n.noteType === InpatientNoteType.admission) ?? null;
}

/** A new list of the progress notes, newest clinical time first. */
export function progressNotesOf<N extends InpatientNoteKind>(notes: readonly N[]): N[] {
  return notes.filter((n) => n.noteType === InpatientNoteType.progress).sort((a, b) => b.clinicalDateTime - a.clinicalDateTime);
}

export function dischargeSummaryOf<N extends InpatientNoteKind>(notes: readonly N[]): N | null {
  return notes.find((n) => n.noteType === InpatientNoteType.dischargeSummary) ?? null;
}

/**
 * The hospital day of `date` for an admission at `admission`: calendar days between their local
 * dates, plus one, and never below 1. Counted on the local calendar, so a day that a clock
 * change made 23 or 25 hours long is still one day.
 */
export function hospitalDay(admission: Date, date: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.max(1, Math.round((day(date) - day(admission)) / 86_400_000) + 1);
}
