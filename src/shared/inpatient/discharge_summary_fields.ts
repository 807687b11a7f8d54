/**
 * The eleven texts of a discharge summary, declared once, in their order on the page, in the
 * table and in the AI draft: each with the label and lines of its field, its key in the draft
 * where that is not its name, and whether a discharge with it blank needs the doctor's word.
 * A module without imports of its own, so that the page reads the list without the storage layer.
 */
export interface DischargeSummaryField {
  readonly name: string;
  readonly label: string;
  /** The lines its field shows. */
  readonly rows: number;
  /** Its key in the AI draft, where that is not its name. */
  readonly draftKey?: string;
  /** A discharge with this blank is confirmed only after the doctor says so. */
  readonly key?: true;
}

const declared = [
  { name: 'reasonForAdmission', label: 'Reason for Admission', rows: 2 },
  { name: 'admissionDiagnosis', label: 'Admission Diagnosis', rows: 2 },
  { name: 'clinicalSummary', label: 'Clinical Summary', rows: 4, key: true },
  { name: 'hospitalCourse', label: 'In-Hospital Course / Progression', rows: 4, key: true },
  { name: 'keyInvestigations', label: 'Key Investigations', rows: 4 },
  { name: 'proceduresText', label: 'Procedures', rows: 4, draftKey: 'procedures' },
  { name: 'finalDiagnoses', label: 'Final Diagnoses', rows: 4 },
  { name: 'conditionAtDischarge', label: 'Condition at Discharge', rows: 4 },
  { name: 'dischargeMedications', label: 'Discharge Medications / Prescription', rows: 4, key: true },
  { name: 'followUpPlan', label: 'Follow-up Plan', rows: 4 },
  { name: 'dischargeInstructions', label: 'Discharge Instructions', rows: 4 },
] as const satisfies readonly DischargeSummaryField[];

/** Every field of a discharge summary, in order. */
export const dischargeSummaryFields: readonly DischargeSummaryField[] = declared;

export type DischargeSummaryTextField = (typeof declared)[number]['name'];

/** The names of the eleven texts, in order. */
export const dischargeSummaryTextFields = declared.map((field) => field.name) as readonly DischargeSummaryTextField[];

/** The key of a field in the AI draft. */
export function dischargeDraftKey(field: DischargeSummaryField): string {
  return field.draftKey ?? field.name;
}
