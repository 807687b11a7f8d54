import type { FormFields } from './consultation_form_fields.tsx';

export interface AssessmentPlanTabProps {
  readonly fields: FormFields;
  /** The prescription card's title and field label, which differ for an admission note. */
  readonly prescription: string;
}

/** The "Assessment & Plan" tab: the assessment, the diagnosis and the plans. */
export function AssessmentPlanTab({ fields, prescription }: AssessmentPlanTabProps) {
  const { card, text } = fields;
  return (
    <>
      {card('Assessment', text('assessment', 'Assessment', 4))}
      {card('Provisional Diagnosis', text('provisionalDiagnosis', 'Provisional Diagnosis', 3))}
      {card('Diagnostic Plan', text('diagnosticPlan', 'Diagnostic Plan', 3))}
      {card('Therapeutic Plan', text('plan', 'Therapeutic Plan', 4))}
      {card(prescription, text('medicationPrescription', prescription, 4))}
    </>
  );
}
