/*
 * Draws the first tab of the consultation form as one card per section, in the order
 * tabSections(0) gives. Most of the form's state and controls arrive ready-made in the fields
 * prop, so the code here only arranges them. Medications, allergies and social habits get composed
 * content, and any other section falls back to its single text input.
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { ConsultationSection } from '../../shared/ai/consultation_section.ts';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import { consultationField } from '../../shared/records/consultation_fields.ts';
import { ActiveClinicalRecords } from '../clinical_records/active_clinical_records.tsx';
import type { FormFields } from './consultation_form_fields.tsx';
import { alcoholOptions, smokingOptions, tabSections } from './consultation_form_values.ts';

export interface ClinicalHistoryTabProps {
  readonly fields: FormFields;
  /** The patient's current medications and allergies are listed above their history texts. */
  readonly services: Pick<RendererServices, 'clinicalRecordsRepository'>;
  /**
   * Selects whose active medications and allergies are listed; the history texts come from the
   * form's values instead.
   */
  readonly patientId: string;
}

/** The "Clinical History" tab: the complaint, the histories, social habits and the examination, one card per section. */
export function ClinicalHistoryTab({ fields, services, patientId }: ClinicalHistoryTabProps) {
  // The helpers return ready elements bound to the form's values, while values and setText are
  // needed directly only for the two dropdowns.
  const { card, text, number, dropdown, values, setText } = fields;
  const repository = services.clinicalRecordsRepository;
  // The sections that show more than their one text.
  const composed: Partial<Record<ConsultationSection, ReactNode>> = {
    medications: (
      <>
        <ActiveClinicalRecords repository={repository} patientId={patientId} kind={ClinicalKind.medication} emptyText="No active medications recorded" />
        {text('homeMedications')}
      </>
    ),
    allergies: (
      <>
        <ActiveClinicalRecords repository={repository} patientId={patientId} kind={ClinicalKind.allergy} emptyText="No active allergies recorded" />
        {text('allergyHistory')}
      </>
    ),
    social: (
      <>
        {dropdown(consultationField('smokingStatus').label!, values.texts.smokingStatus, smokingOptions, (v) => setText('smokingStatus', v))}
        <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
          {number('packsPerDay', { optional: false })}
          {number('packYears', { optional: false })}
        </Box>
        {dropdown(consultationField('alcoholStatus').label!, values.texts.alcoholStatus, alcoholOptions, (v) => setText('alcoholStatus', v))}
        {text('alcoholDetails')}
        {text('otherSocialHabits')}
      </>
    ),
  };
  // A section absent from composed must have a textKey, because the fallback asserts it. A new
  // section with several inputs therefore needs its own entry in composed.
  return (
    <>
      {tabSections(0).map(({ section, textKey }) => (
        <Fragment key={section.name}>{card(section.label, composed[section.name] ?? text(textKey!))}</Fragment>
      ))}
    </>
  );
}
