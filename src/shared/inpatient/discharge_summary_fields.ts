/**
 * The eleven texts of a discharge summary, in their order on the page and in the table. A
 * module without imports of its own, so that the page reads the list without the storage layer.
 */
export const dischargeSummaryTextFields = [
  'reasonForAdmission',
  'admissionDiagnosis',
  'clinicalSummary',
  'hospitalCourse',
  'keyInvestigations',
  'proceduresText',
  'finalDiagnoses',
  'conditionAtDischarge',
  'dischargeMedications',
  'followUpPlan',
  'dischargeInstructions',
] as const;
