import Box from '@mui/material/Box';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import { ActiveClinicalRecords } from '../clinical_records/active_clinical_records.tsx';
import type { FormFields } from './consultation_form_fields.tsx';
import { alcoholOptions, smokingOptions } from './consultation_form_values.ts';

export interface ClinicalHistoryTabProps {
  readonly fields: FormFields;
  /** The patient's current medications and allergies are listed above their history texts. */
  readonly services: Pick<RendererServices, 'clinicalRecordsRepository'>;
  readonly patientId: string;
}

/** The "Clinical History" tab: the complaint, the histories, social habits and the examination. */
export function ClinicalHistoryTab({ fields, services, patientId }: ClinicalHistoryTabProps) {
  const { card, text, number, dropdown, values, setText } = fields;
  return (
    <>
      {card('Chief Complaint', text('chiefComplaint', 'Chief complaint', 2))}
      {card('History of Present Illness', text('narrative', 'History of Present Illness', 5))}
      {card('Past Medical History', text('pastMedicalHistory', 'Past Medical History', 3))}
      {card('Past Surgical History', text('pastSurgicalHistory', 'Past Surgical History', 3))}
      {card(
        'Home Medications',
        <>
          <ActiveClinicalRecords
            repository={services.clinicalRecordsRepository}
            patientId={patientId}
            kind={ClinicalKind.medication}
            emptyText="No active medications recorded"
          />
          {text('homeMedications', 'Home medication history', 3)}
        </>,
      )}
      {card(
        'Allergies',
        <>
          <ActiveClinicalRecords repository={services.clinicalRecordsRepository} patientId={patientId} kind={ClinicalKind.allergy} emptyText="No active allergies recorded" />
          {text('allergyHistory', 'Allergy history', 3)}
        </>,
      )}
      {card(
        'Social History / Habits',
        <>
          {dropdown('Smoking', values.texts.smokingStatus, smokingOptions, (v) => setText('smokingStatus', v))}
          <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
            {number('packsPerDay', 'Packs/day', { optional: false })}
            {number('packYears', 'Pack-years', { optional: false })}
          </Box>
          {dropdown('Alcohol Consumption', values.texts.alcoholStatus, alcoholOptions, (v) => setText('alcoholStatus', v))}
          {text('alcoholDetails', 'Alcohol details', 3)}
          {text('otherSocialHabits', 'Other Social Habits', 3)}
        </>,
      )}
      {card('Environmental / Occupational Exposure', text('environmentalOccupationalExposure', 'Environmental / Occupational Exposure', 3))}
      {card('Vaccination History', text('vaccinationHistory', 'Vaccination History', 3))}
      {card('Physical Examination', text('objective', 'Physical Examination', 5))}
    </>
  );
}
