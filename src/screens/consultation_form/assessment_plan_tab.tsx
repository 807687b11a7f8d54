import { Fragment } from 'react';
import type { FormFields } from './consultation_form_fields.tsx';
import { tabSections } from './consultation_form_values.ts';

export interface AssessmentPlanTabProps {
  readonly fields: FormFields;
  /** The prescription card's title and field label, which differ for an admission note. */
  readonly prescription: string;
}

/** The "Assessment & Plan" tab: the assessment, the diagnosis and the plans, one card each. */
export function AssessmentPlanTab({ fields, prescription }: AssessmentPlanTabProps) {
  const { card, text } = fields;
  return (
    <>
      {tabSections(2).map(({ section, textKey }) => {
        const title = section.name === 'prescription' ? prescription : section.label;
        return <Fragment key={section.name}>{card(title, text(textKey!, section.name === 'prescription' ? prescription : undefined))}</Fragment>;
      })}
    </>
  );
}
