/** The two admission note forms' values as the page sends them, and their checks on arrival. */
import { argumentCheck, fieldReader } from '../bridge/argument_check.ts';
import { dischargeSummaryTextFields } from './discharge_summary_fields.ts';
import { DischargeSummaryInput, ProgressNoteInput, type DischargeSummaryTexts } from './inpatient_models.ts';

export interface ProgressNoteInputValues {
  readonly clinicalDateTime: Date;
  readonly subjective?: string | null;
  readonly objective?: string | null;
  readonly assessment?: string | null;
  readonly plan?: string | null;
}

/**
 * Only the date is required. A text left out ends as null in the input's constructor.
 */
export type DischargeSummaryInputValues = { readonly dischargeDateTime: Date } & Partial<DischargeSummaryTexts>;

/** A date-time crossed as a Date; anything else is refused before it reaches a write. */
function dateOf(value: unknown, what: string): Date {
  // An invalid Date still passes `instanceof`, and its time is NaN, so both tests are needed. A
  // number or an ISO string fails the first one.
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw new TypeError(`The ${what} is not a valid date.`);
  return value;
}

export const progressNoteInputFrom = argumentCheck<ProgressNoteInputValues, ProgressNoteInput>((value) => {
  const field = fieldReader(value, 'progress note');
  return new ProgressNoteInput({
    clinicalDateTime: dateOf(field.given('clinicalDateTime'), 'note time'),
    subjective: field.optionalText('subjective'),
    objective: field.optionalText('objective'),
    assessment: field.optionalText('assessment'),
    plan: field.optionalText('plan'),
  });
});

export const dischargeSummaryInputFrom = argumentCheck<DischargeSummaryInputValues, DischargeSummaryInput>((value) => {
  const field = fieldReader(value, 'discharge summary');
  const texts: Partial<Record<keyof DischargeSummaryTexts, string | null>> = {};
  // Takes the names from the shared list, so a text added there is read here too. Keys of the
  // value outside that list are not copied into the input.
  for (const name of dischargeSummaryTextFields) texts[name] = field.optionalText(name);
  // `texts` holds only the listed names, none of them `dischargeDateTime`, so spreading it last
  // cannot replace the checked date.
  return new DischargeSummaryInput({ dischargeDateTime: dateOf(field.given('dischargeDateTime'), 'discharge time'), ...texts });
});
