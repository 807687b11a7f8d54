import type { Dispatch, SetStateAction } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { consultationField, consultationSectionLabels } from '../../shared/records/consultation_fields.ts';
import { AppColors } from '../../widgets/ui.tsx';
import type { FormFields } from './consultation_form_fields.tsx';
import { shownBmi, type ConsultationFormValues } from './consultation_form_values.ts';

export interface VitalsTabProps {
  readonly fields: FormFields;
  /** The BMI field writes its typed value and whether one is typed. */
  readonly setValues: Dispatch<SetStateAction<ConsultationFormValues>>;
}

/**
 * The "Vitals / BMI" tab: the fields of the vitals section, with the BMI beside the weight and
 * the two blood pressures in one row; the tab keeps an order of its own (the glucose before
 * the saturation, unlike the section's dictation).
 */
export function VitalsTab({ fields, setValues }: VitalsTabProps) {
  const { card, number, values } = fields;
  const bmiMessage = fields.message('bmi');
  return card(
    consultationSectionLabels.vitals,
    <>
      {number('heightCm')}
      <Stack direction="row" spacing={1.5} data-testid="weight-bmi-row">
        {number('weightKg')}
        <TextField
          label={consultationField('bmi').label}
          value={shownBmi(values)}
          onChange={(event) => {
            const text = event.target.value;
            setValues((v) => ({ ...v, bmi: text, bmiManual: text.trim() !== '' }));
          }}
          error={bmiMessage !== undefined}
          helperText={bmiMessage}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'bmi-display', 'data-field': 'bmi' } }}
        />
      </Stack>
      {number('temperatureC')}
      <Stack direction="row" spacing={1} alignItems="flex-start">
        {number('bpSystolic')}
        <Typography sx={{ pt: 2, color: AppColors.greyText, fontSize: 20 }} aria-hidden>
          /
        </Typography>
        {number('bpDiastolic')}
      </Stack>
      {number('pulseBpm')}
      {number('hgtMgDl', { optional: false })}
      {number('spo2Percent')}
    </>,
  );
}
