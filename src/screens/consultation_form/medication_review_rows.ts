/**
 * The rows of the medication review and the checks of its confirmation, without any view:
 * the page holds these rows in its state and closes with what `confirmReview` answers.
 */
import { ClinicalInput, ClinicalKind } from '../../shared/records/clinical_input.ts';
import { clinicalInputOf, type ClinicalRecordView } from '../../shared/records/clinical_record_view.ts';
import { ClinicalValidationException } from '../../shared/records/clinical_errors.ts';
import { formatUtc } from '../../shared/dates.ts';
import { medicationDate, medicationIdentity, type ConfirmedMedicationChange, type MedicationProposal } from '../../shared/records/medication_proposals.ts';

/**
 * This order is both the order of the inputs on the page and the order in which a row's messages
 * are collected.
 */
export const reviewFieldKeys = ['name', 'strength', 'dose', 'route', 'frequency', 'indication', 'notes', 'start_date', 'end_date'] as const;
export type ReviewFieldKey = (typeof reviewFieldKeys)[number];
/**
 * The keys kept in the `fields` of a `ClinicalInput`; name, status and dates are properties of
 * their own there and are copied separately.
 */
const textFieldKeys = ['strength', 'dose', 'route', 'frequency', 'indication', 'notes'] as const;

export const medicationStatuses = ['active', 'inactive', 'stopped', 'completed', 'unknown'] as const;
/**
 * Shares `target` with the record ids, so no record may have this word as its id.
 */
export const newTarget = 'new';

export const reviewNotices = {
  unreviewed: 'Review and confirm each selected medication.',
  duplicate: 'Select the existing medication to avoid a duplicate.',
  oneChange: 'Review one change per medication. Deselect or combine duplicate entries.',
} as const;

/**
 * One line of the review as the page holds it. `proposal` stays as parsed, while `target`,
 * `status` and `fields` carry the edits; dates are kept as typed text until the confirmation.
 * `selected` decides whether the row counts at all, `reviewed` whether it may be confirmed.
 */
export interface ReviewRow {
  readonly proposal: MedicationProposal;
  readonly selected: boolean;
  readonly reviewed: boolean;
  readonly target: string;
  readonly status: string;
  readonly fields: Readonly<Record<ReviewFieldKey, string>>;
}

/**
 * Formats in UTC, so a stored date gives the same day in every time zone.
 */
function dateText(value: number | null): string {
  return value === null ? '' : formatUtc(value, 'yyyy-MM-dd');
}

/** One row per proposal: ticked when it changes something, aimed at its matched record or a new one. */
export function reviewRows(proposals: readonly MedicationProposal[]): ReviewRow[] {
  return proposals.map((proposal) => {
    const input = proposal.input;
    const fields = { name: input.name } as Record<ReviewFieldKey, string>;
    for (const key of textFieldKeys) fields[key] = input.fields[key] ?? '';
    fields.start_date = dateText(input.startDate);
    fields.end_date = dateText(input.endDate);
    // No row starts as reviewed, even one whose match is certain.
    return { proposal, selected: proposal.changed, reviewed: false, target: proposal.existingId ?? newTarget, status: input.status, fields };
  });
}

/** The row's title before its source line. */
export function rowLabel(proposal: MedicationProposal): string {
  // The order matters: a line that changes nothing is "Unchanged" even when its status is stopped,
  // and a stop line without a match still asks about stopping instead of reading as new. The label
  // follows the proposal, so edits of the row don't alter it.
  if (!proposal.changed) return 'Unchanged';
  if (proposal.input.status === 'stopped') return 'Mark medication as stopped?';
  if (proposal.existingId === null) return 'New / review';
  return 'Changed';
}

/** "Existing: " with the record's name, status and present values. */
export function existingLine(record: ClinicalRecordView): string {
  const { fields } = clinicalInputOf(record);
  const values = textFieldKeys.flatMap((key) => {
    const value = fields[key] ?? null;
    // An empty list drops the key from the result, so absent values leave no stray "; " in the
    // line.
    return value === null || value === '' ? [] : [`${key}: ${value}`];
  });
  return `Existing: ${record.name} (${record.status}) • ${values.join('; ')}`;
}

/** The choices of "Target medication": a new record, then every record that is not archived. */
export function targetOptions(records: readonly ClinicalRecordView[]): { value: string; label: string }[] {
  return [
    { value: newTarget, label: 'Create new medication' },
    ...records
      .filter((record) => !record.archived)
      .map((record) => ({ value: record.id, label: `${record.name} ${record.strength ?? ''} (${record.status})` })),
  ];
}

/** A field's label: its key with blanks for underscores. */
export function fieldLabel(key: ReviewFieldKey): string {
  return key.replaceAll('_', ' ');
}

/** The message of one field, or null. */
export function reviewFieldError(key: ReviewFieldKey, text: string): string | null {
  const trimmed = text.trim();
  if (key === 'name') return trimmed === '' ? 'Medication name is required.' : null;
  if (key === 'start_date' || key === 'end_date') {
    // Blank is allowed and means no date; other text must be readable by `medicationDate`.
    return trimmed !== '' && medicationDate(trimmed) === null ? 'Use YYYY-MM-DD or leave blank.' : null;
  }
  return null;
}

/** An edit of a row: any change of its target, status or fields asks for its review again. */
export function editRow(row: ReviewRow, change: { target?: string; status?: string; field?: [ReviewFieldKey, string] }): ReviewRow {
  const fields = change.field ? { ...row.fields, [change.field[0]]: change.field[1] } : row.fields;
  // Clears the review even if the new value equals the old one. The two ticks are not edits in
  // this sense; the page sets them directly.
  return { ...row, target: change.target ?? row.target, status: change.status ?? row.status, fields, reviewed: false };
}

function rowInput(row: ReviewRow): ClinicalInput {
  const fields: Record<string, string | null> = {};
  for (const key of textFieldKeys) fields[key] = row.fields[key];
  // `confirmReview` refuses unreadable dates before it builds an input, so null stands for a blank
  // field here.
  const date = (text: string): number | null => (text.trim() === '' ? null : medicationDate(text.trim()));
  return new ClinicalInput({
    name: row.fields.name,
    status: row.status,
    fields,
    startDate: date(row.fields.start_date),
    endDate: date(row.fields.end_date),
    onsetDate: null,
  });
}

export type ReviewConfirmation =
  | { readonly kind: 'fieldErrors'; readonly errors: ReadonlyMap<number, ReadonlyMap<ReviewFieldKey, string>> }
  | { readonly kind: 'notice'; readonly text: string }
  | { readonly kind: 'done'; readonly changes: ConfirmedMedicationChange[] };

/** The confirmed changes of the ticked rows in row order, or what stops the confirmation first. */
export function confirmReview(patientId: string, rows: readonly ReviewRow[], records: readonly ClinicalRecordView[]): ReviewConfirmation {
  // Keyed by the position among all rows, not just the ticked ones: if row 0 is unticked and row 1
  // lacks a name, the key is 1 and the page finds the right card.
  const errors = new Map<number, Map<ReviewFieldKey, string>>();
  rows.forEach((row, index) => {
    if (!row.selected) return;
    for (const key of reviewFieldKeys) {
      const message = reviewFieldError(key, row.fields[key]);
      if (message === null) continue;
      if (!errors.has(index)) errors.set(index, new Map());
      errors.get(index)!.set(key, message);
    }
  });
  // Field messages come first and for all ticked rows at once; the checks below stop at the first
  // problem and give a single notice.
  if (errors.size > 0) return { kind: 'fieldErrors', errors };
  const ticked = rows.filter((row) => row.selected);
  if (ticked.some((row) => !row.reviewed)) return { kind: 'notice', text: reviewNotices.unreviewed };

  const changes: ConfirmedMedicationChange[] = [];
  const targets = new Set<string>();
  for (const row of ticked) {
    const input = rowInput(row);
    try {
      // Covers rules that span or go beyond single fields, such as an end before the start. Its
      // message becomes the notice; errors of another type are passed on.
      input.validated(ClinicalKind.medication);
    } catch (error) {
      if (error instanceof ClinicalValidationException) return { kind: 'notice', text: error.message };
      throw error;
    }
    const identity = medicationIdentity(input.name);
    // Compares with the name as edited, so renaming a new row to an existing medication is caught
    // as well. Archived records don't block a new one.
    if (row.target === newTarget && records.some((record) => !record.archived && medicationIdentity(record.name) === identity)) {
      return { kind: 'notice', text: reviewNotices.duplicate };
    }
    // New rows have no id, so their name identifies them: two new rows for "Amlodipine" and
    // "amlodipine" share one key and the second is refused. The prefix keeps such keys apart from
    // record ids.
    const key = row.target === newTarget ? `new:${identity}` : row.target;
    if (targets.has(key)) return { kind: 'notice', text: reviewNotices.oneChange };
    targets.add(key);
    // A null `existingId` marks a medication to be created; otherwise it names the record to
    // change.
    changes.push({ patientId, existingId: row.target === newTarget ? null : row.target, input });
  }
  return { kind: 'done', changes };
}
