/*
 * Renders the card that opens the form and turns its controls into updates of the form's shared
 * state. Layout and the dropdown builder come from `fields`; changes go back through `setValues`,
 * so the card holds no values of its own. The date button runs two dialogs in turn, day and then
 * time, and writes `startedAt` once, after both are answered. The mode decides whether the type
 * dropdown appears beside the status.
 */
import type { Dispatch, SetStateAction } from 'react';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { formatLocal } from '../../shared/dates.ts';
import { consultationField } from '../../shared/records/consultation_fields.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { showDatePicker, showTimePicker } from '../../widgets/pickers.tsx';
import type { FormFields } from './consultation_form_fields.tsx';
import { consultationTypes, statusOptions, type ConsultationFormMode, type ConsultationFormValues } from './consultation_form_values.ts';

const earliestStart = new Date(2000, 0, 1);

export interface ConsultationStartCardProps {
  readonly fields: FormFields;
  /** "Consultation", or "Admission" for an admission note. */
  readonly title: string;
  readonly mode: ConsultationFormMode;
  readonly setValues: Dispatch<SetStateAction<ConsultationFormValues>>;
}

/** The form's first card, shown on every tab: the start time, the type (outpatient only) and the status. */
export function ConsultationStartCard({ fields, title, mode, setValues }: ConsultationStartCardProps) {
  const dialogs = useDialogs();
  const mounted = useMounted();
  const { card, dropdown, values } = fields;

  const pickDateTime = async (): Promise<void> => {
    const started = values.startedAt;
    // The upper limit is 24 hours from the moment of the click, so tomorrow's date can still be
    // picked.
    const day = await showDatePicker(dialogs, { initialDate: started, firstDate: earliestStart, lastDate: new Date(Date.now() + 24 * 60 * 60 * 1000) });
    // Backing out of either dialog leaves the old start untouched, and a card unmounted during the
    // wait writes nothing.
    if (!day || !mounted()) return;
    const time = await showTimePicker(dialogs, { initialTime: { hour: started.getHours(), minute: started.getMinutes() } });
    if (!time || !mounted()) return;
    const chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    // Updates from the latest values, not those of the click, so changes made while the dialogs
    // were open survive.
    setValues((v) => ({ ...v, startedAt: chosen }));
  };

  return card(
    title,
    <>
      <Button
        variant="outlined"
        startIcon={<CalendarMonthOutlined />}
        onClick={() => void pickDateTime()}
        data-testid="consultation-date-time"
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        {formatLocal(values.startedAt, 'MMM dd, yyyy • h:mm a')}
      </Button>
      <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: mode === 'outpatientConsultation' ? '1fr 1fr' : '1fr' } }}>
        {mode === 'outpatientConsultation'
          ? dropdown(consultationField('encounterType').label!, values.encounterType, consultationTypes, (v) => setValues((s) => ({ ...s, encounterType: v })))
          : null}
        {dropdown(consultationField('status').label!, values.status, statusOptions, (v) => setValues((s) => ({ ...s, status: v })))}
      </Box>
    </>,
  );
}
