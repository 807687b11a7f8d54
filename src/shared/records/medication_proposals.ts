/**
 * Reading a consultation's home-medication free text against the patient's medication list,
 * without AI: fixed patterns read each line and a normalised identity matches it to the
 * records. The doctor confirms the resulting proposals before anything is written.
 */
import { argumentCheck, fieldReader } from '../bridge/argument_check.ts';
import { ClinicalInput, clinicalInputFrom, medicationRoutes, type ClinicalInputValues } from './clinical_input.ts';
import { clinicalInputOf, type ClinicalRecordView } from './clinical_record_view.ts';

// The patterns are kept as the exact texts they are documented with, hence String.raw; a
// character outside ASCII is written as its \u escape, which the pattern reads the same (the
// core's build stays ASCII: see build/core_build.test.ts).
const lineSeparator = new RegExp(String.raw`[\n;]+`);
const bullet = new RegExp(String.raw`^[-\u2022]\s*`);
const nothingTaken = new RegExp(String.raw`^(?:none|no (?:home |current )?medications|not taking any medications)[.!]?$`, 'i');
const stopPrefix = new RegExp(String.raw`^(?:stop|discontinue|stopped|discontinued|patient (?:is )?no longer taking)\s+`, 'i');
const strengthPattern = new RegExp(String.raw`\b\d+(?:\.\d+)?\s*(?:mg|mcg|g|ml|units)(?:\s*/\s*\d*(?:\.\d+)?\s*(?:ml|tablet))?\b`, 'i');
const frequencyPattern = new RegExp(
  String.raw`\b(?:once daily|twice daily|three times daily|four times daily|daily|nightly|weekly|as needed|every \d+ hours|bid|tid|qid|od)\b`,
  'i',
);
const routePattern = new RegExp(String.raw`\b(?:oral|IV|IM|subcutaneous|inhaled|topical|ophthalmic|otic|rectal)\b`, 'i');
const dosePattern = new RegExp(String.raw`\b(?:dose[: ]+|take\s+)(\d+(?:\.\d+)?\s*(?:tablets?|capsules?|puffs?|drops?|mg|mcg|ml|units))\b`, 'i');
const startDatePattern = new RegExp(String.raw`\b(?:start(?:ed)?(?: on)?[: ]+)(\d{4}-\d{2}-\d{2})\b`, 'i');
const endDatePattern = new RegExp(String.raw`\b(?:end(?:ed)?(?: on)?[: ]+)(\d{4}-\d{2}-\d{2})\b`, 'i');
const indicationPattern = new RegExp(String.raw`\b(?:indication:|for)\s+(.+)$`, 'i');
const trailingPunctuation = new RegExp(String.raw`[.,:]$`);
const residueCharacters = new RegExp(String.raw`[\s,.]`, 'g');
const unitJoining = new RegExp(String.raw`(\d)\s+(mg|mcg|g|ml)\b`, 'g');
const trailingStrength = new RegExp(String.raw`\s+\d+(?:\.\d+)?(?:mg|mcg|g|ml)$`);
const calendarDate = new RegExp(String.raw`^\d{4}-\d{2}-\d{2}$`);

/** Lower case, trimmed, single blanks, and a number joined to its unit ("500 mg" → "500mg"). */
export function normalizeMedication(text: string): string {
  return text.toLowerCase().trim().replace(/\s+/g, ' ').replace(unitJoining, '$1$2');
}

/** The name without one trailing plain strength, so "Aspirin 81 mg" and "aspirin" are the same medication. */
export function medicationIdentity(name: string): string {
  return normalizeMedication(name).replace(trailingStrength, '');
}

/** The UTC midnight of a yyyy-MM-dd calendar day, or null for any other text or an impossible day. */
export function medicationDate(text: string): number | null {
  if (!calendarDate.test(text)) return null;
  const millis = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(millis)) return null;
  // The parser may roll an impossible day over into the next month; the round trip exposes that.
  if (new Date(millis).toISOString().slice(0, 10) !== text) return null;
  return millis;
}

/** What one line of home-medication text proposes for the medication list. */
export class MedicationProposal {
  readonly sourceLine: string;
  readonly matches: readonly ClinicalRecordView[];
  readonly input: ClinicalInput;
  readonly existingId: string | null;
  readonly needsReview: boolean;

  constructor(values: {
    sourceLine: string;
    matches: readonly ClinicalRecordView[];
    input: ClinicalInput;
    existingId: string | null;
    needsReview: boolean;
  }) {
    this.sourceLine = values.sourceLine;
    this.matches = Object.freeze([...values.matches]);
    this.input = values.input;
    this.existingId = values.existingId;
    this.needsReview = values.needsReview;
    Object.freeze(this);
  }

  /** True for a new medication, or when the line differs from the record it matched (the name aside). */
  get changed(): boolean {
    if (this.existingId === null) return true;
    const record = this.matches.find((r) => r.id === this.existingId);
    if (!record) return true;
    const stored = clinicalInputOf(record);
    if (stored.status !== this.input.status) return true;
    for (const [key, value] of Object.entries(this.input.fields)) {
      if (normalizeMedication(value ?? '') !== normalizeMedication(stored.fields[key] ?? '')) return true;
    }
    return stored.startDate !== this.input.startDate || stored.endDate !== this.input.endDate;
  }
}

/** A change the doctor confirmed on the medication review; without `existingId` it adds a medication. */
export class ConfirmedMedicationChange {
  readonly patientId: string;
  readonly existingId: string | null;
  readonly input: ClinicalInput;

  constructor(values: { patientId: string; existingId?: string | null; input: ClinicalInput }) {
    this.patientId = values.patientId;
    this.existingId = values.existingId ?? null;
    this.input = values.input;
    Object.freeze(this);
  }
}

/** A confirmed change as the page sends it: its input as plain values. */
export interface ConfirmedMedicationChangeValues {
  readonly patientId: string;
  readonly existingId?: string | null;
  readonly input: ClinicalInputValues;
}

/** The confirmed changes as the page sends them, each taken with its input; any other shape is refused. */
export const confirmedChangesFrom = argumentCheck<readonly ConfirmedMedicationChangeValues[], ConfirmedMedicationChange[]>((value) => {
  if (!Array.isArray(value)) throw new TypeError('The medication changes are not a list.');
  return value.map((item) => {
    const field = fieldReader(item, 'medication change');
    return new ConfirmedMedicationChange({ patientId: field.text('patientId'), existingId: field.optionalText('existingId'), input: clinicalInputFrom(field.given('input')) });
  });
});

interface Found {
  readonly match: RegExpExecArray;
  readonly start: number;
  readonly end: number;
}

function search(pattern: RegExp, line: string): Found | null {
  const match = pattern.exec(line);
  return match ? { match, start: match.index, end: match.index + match[0].length } : null;
}

/** One proposal per readable line of `text`, in text order; never throws. */
export function proposeMedicationChanges(text: string, records: readonly ClinicalRecordView[]): MedicationProposal[] {
  const proposals: MedicationProposal[] = [];
  const seen = new Set<string>();
  for (const piece of text.split(lineSeparator)) {
    const sourceLine = piece.trim();
    let line = sourceLine.replace(bullet, '');
    if (line === '') continue;
    const normalized = normalizeMedication(line);
    if (seen.has(normalized)) continue;
    seen.add(normalized);
    if (nothingTaken.test(line)) continue;
    const stop = stopPrefix.test(line);
    if (stop) line = line.replace(stopPrefix, '');

    const strength = search(strengthPattern, line);
    const frequency = search(frequencyPattern, line);
    const route = search(routePattern, line);
    const dose = search(dosePattern, line);
    const start = search(startDatePattern, line);
    const end = search(endDatePattern, line);
    const indication = search(indicationPattern, line);
    const found = [strength, frequency, route, dose, start, end, indication].filter((f): f is Found => f !== null);
    const cut = found.length === 0 ? line.length : Math.min(...found.map((f) => f.start));

    const name = line.slice(0, cut).trim().replace(trailingPunctuation, '');
    if (name === '') continue;

    const identity = medicationIdentity(name);
    const candidates = records.filter((r) => !r.archived && medicationIdentity(r.name) === identity);
    const existing = candidates.length === 1 ? candidates[0]! : null;
    const existingInput = existing ? clinicalInputOf(existing) : null;

    const fields: Record<string, string | null> = existingInput ? { ...existingInput.fields } : {};
    const strengthInsideDose = strength !== null && dose !== null && strength.start >= dose.start && strength.start < dose.end;
    if (strength && !strengthInsideDose) fields.strength = strength.match[0];
    if (dose) fields.dose = dose.match[1]!;
    if (indication) fields.indication = indication.match[1]!;
    if (frequency) fields.frequency = frequency.match[0].toLowerCase();
    if (route) fields.route = medicationRoutes.find((r) => r.toLowerCase() === route.match[0].toLowerCase()) ?? null;

    let residue = line.slice(cut);
    for (const f of [dose, indication, start, end, strength, frequency, route]) {
      if (f) residue = residue.replace(f.match[0], '');
    }
    const needsReview = residue.replace(residueCharacters, '') !== '' || name.split(' ').length > 4 || candidates.length >= 2;

    const input = new ClinicalInput({
      name: existing ? existing.name : name,
      status: stop ? 'stopped' : (existingInput?.status ?? 'active'),
      fields,
      startDate: start ? medicationDate(start.match[1]!) : (existingInput?.startDate ?? null),
      endDate: end ? medicationDate(end.match[1]!) : (existingInput?.endDate ?? null),
      onsetDate: null,
    });
    proposals.push(new MedicationProposal({ sourceLine, matches: candidates, input, existingId: existing?.id ?? null, needsReview }));
  }
  return proposals;
}
