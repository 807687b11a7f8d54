import { useState, type ReactNode } from 'react';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Patient } from '../../data/local/tables/patients.ts';
import { formatLocal } from '../../shared/dates.ts';
import type { LikelyPatientDuplicate } from '../../repositories/patient_repository.ts';
import { patientColumn, patientInputField, patientInputFields, type PatientField, type PatientInputFields, type PatientInputName } from '../../shared/records/patient_fields.ts';
import { PatientInput, PatientValidation, patientBloodTypes, patientSexes, patientStatuses, type PatientInputValues } from '../../shared/records/patient_input.ts';
import { useDialogs, type Dialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { showDatePicker } from '../../widgets/pickers.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

export interface PatientFormScreenProps {
  readonly patientRepository: RendererServices['patientRepository'];
  /** The stored patient being edited; absent for a new patient. */
  readonly patient?: Patient | null;
  /** Told the new patient's id after a successful create; never on an edit. */
  readonly onCreated?: (patientId: string) => void;
}

/** The fields chosen from a list, with their lists. */
const choices = { sex: patientSexes, bloodType: patientBloodTypes, status: patientStatuses } as const;
type ChoiceName = keyof typeof choices;
type TextName = Exclude<PatientInputName, ChoiceName | 'dateOfBirth'>;

/** The validation keys that have a field to show their message on: every field's but the date of birth's. */
const fieldKeys = patientInputFields.map((field) => field.name as PatientInputName).filter((name) => name !== 'dateOfBirth');
type FieldErrors = Partial<Record<PatientInputName, string>>;

export const saveFailedNotice = 'Patient could not be saved. Please try again.';

/** The input's values as the form holds them: texts as typed (empty for none), no sex until one is chosen. */
type FormValues = {
  readonly [K in PatientInputName]: K extends TextName ? string : K extends 'sex' ? string | null : PatientInputFields[K];
};

/** A field's label on the form: its own, marked "(optional)" unless it is required. */
export function formLabel(field: PatientField): string {
  return field.required ? field.label! : `${field.label!} (optional)`;
}

/** A stored "yyyy-MM-dd" as a local calendar date, or null when it does not read as one. */
export function storedBirthDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const parsed = parseISO(text.trim());
  return isValid(parsed) ? new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate()) : null;
}

/** The form's opening values, in the input's order: the stored patient's, or a new patient's. */
export function initialValues(patient: Patient | null | undefined): FormValues {
  const row = patient as unknown as Readonly<Record<string, string | null>> | null | undefined;
  const opening = (field: PatientField): string | Date | null => {
    if (field.name === 'dateOfBirth') return storedBirthDate(patient?.dateOfBirth);
    if (field.name === 'status') return patient && (patientStatuses as readonly string[]).includes(patient.status) ? patient.status : 'Stable';
    const stored = row?.[patientColumn(field)] ?? null;
    return field.name in choices ? stored : (stored ?? '');
  };
  return Object.fromEntries(patientInputFields.map((field) => [field.name, opening(field)])) as FormValues;
}

/** The form's values as typed, as the repository takes them; trimming and blank-to-null are its own. */
function inputOf(values: FormValues): PatientInputValues {
  return { ...values, sex: values.sex ?? '' };
}

/** The messages of the rules that a field shows. */
export function fieldErrors(values: PatientInputValues, now: Date = new Date()): FieldErrors {
  const all = PatientValidation.validate(new PatientInput(values), { now });
  const shown: FieldErrors = {};
  for (const key of fieldKeys) {
    const message = all.get(key);
    if (message !== undefined) shown[key] = message;
  }
  return shown;
}

/** The doctor's answer to likely duplicates: true to save anyway. */
export async function confirmDuplicate(dialogs: Dialogs, matches: readonly LikelyPatientDuplicate[]): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Possible duplicate patient</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography>A local patient has matching information:</Typography>
          {matches.map((match) => (
            <Typography key={match.displayId} component="p">
              <Box component="span" sx={{ fontWeight: 700, display: 'block' }}>
                {`${match.fullName} (${match.displayId})`}
              </Box>
              {match.reasons.join(', ')}
            </Typography>
          ))}
          <Typography>Review the match before creating another record.</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Review</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Continue anyway
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

const dateOfBirthField = patientInputField('dateOfBirth');

/** Registers a new patient or edits a stored one; closes with true after a save. */
export function PatientFormScreen({ patientRepository, patient, onCreated }: PatientFormScreenProps) {
  const page = usePage<boolean>();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const editing = Boolean(patient);
  const [values, setValues] = useState<FormValues>(() => initialValues(patient));
  // Messages come from the last save press and stay until the next one.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);

  const set = <K extends keyof FormValues>(key: K, value: FormValues[K]): void => setValues((previous) => ({ ...previous, [key]: value }));

  const pickDate = async (): Promise<void> => {
    const today = new Date();
    const picked = await showDatePicker(dialogs, {
      initialDate: values.dateOfBirth ?? new Date(today.getFullYear() - 30, 0, 1),
      firstDate: new Date(1900, 0, 1),
      lastDate: today,
      title: dateOfBirthField.label!,
    });
    if (picked && mounted()) set('dateOfBirth', picked);
  };

  const save = async (): Promise<void> => {
    const input = inputOf(values);
    const shown = fieldErrors(input);
    setErrors(shown);
    if (Object.keys(shown).length > 0) return;
    setSaving(true);
    try {
      const matches = await patientRepository.findLikelyDuplicates(input, patient?.id ?? null);
      if (!mounted()) return;
      if (matches.length > 0) {
        const goOn = await confirmDuplicate(dialogs, matches);
        if (!mounted() || !goOn) return;
      }
      if (patient) {
        await patientRepository.updatePatient(patient.id, input);
      } else {
        const id = await patientRepository.createPatient(input);
        onCreated?.(id);
      }
      if (mounted()) page.close(true);
    } catch {
      if (mounted()) notices.show(saveFailedNotice);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const textField = (key: TextName, options: { type?: string; inputMode?: 'tel' | 'email' | 'text'; lines?: number } = {}): ReactNode => {
    const error = errors[key];
    const lines = options.lines ?? 1;
    return (
      <TextField
        label={formLabel(patientInputField(key))}
        value={values[key]}
        onChange={(event) => set(key, event.target.value)}
        type={options.type}
        multiline={lines > 1}
        minRows={lines > 1 ? lines : undefined}
        error={error !== undefined}
        helperText={error}
        fullWidth
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', inputMode: options.inputMode } }}
      />
    );
  };

  /** A drop-down of a field's list; `chosen` turns the item chosen into the value held. */
  const dropdown = (key: ChoiceName, chosen: (item: string) => string = (item) => item): ReactNode => {
    const value = values[key];
    const items: readonly string[] = choices[key];
    const error = errors[key];
    return (
      <TextField
        select
        label={formLabel(patientInputField(key))}
        // A stored value outside the list shows as nothing chosen.
        value={value !== null && items.includes(value) ? value : ''}
        onChange={(event) => set(key, chosen(event.target.value))}
        error={error !== undefined}
        helperText={error}
        fullWidth
      >
        {items.map((item) => (
          <MenuItem key={item} value={item}>
            {item}
          </MenuItem>
        ))}
      </TextField>
    );
  };

  return (
    <PageScaffold title={editing ? 'Edit Patient' : 'Add Patient'}>
      <Box sx={{ maxWidth: 720, mx: 'auto', width: '100%' }}>
        <SoftCard padding={2.5}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 800, color: AppColors.darkText, mb: 2 }}>
            Patient details
          </Typography>
          <Stack spacing={2}>
            {textField('fullName')}
            {dropdown('sex')}
            <DateOfBirthBox value={values.dateOfBirth} onTap={() => void pickDate()} />
            {textField('phone', { type: 'tel', inputMode: 'tel' })}
            {textField('email', { type: 'email', inputMode: 'email' })}
            {textField('nationalId')}
            {textField('address', { lines: 2 })}
            {/* A stored blood type outside the list must be corrected here, or no save can pass. */}
            {dropdown('bloodType')}
            {/* The clinical status sits before the allergies, out of the input's order. */}
            {dropdown('status', (item) => item || 'Stable')}
            {textField('allergies', { lines: 2 })}
            {textField('conditions', { lines: 3 })}
            <Button
              variant="contained"
              size="large"
              disabled={saving}
              onClick={() => void save()}
              startIcon={saving ? <CircularProgress size={18} color="inherit" aria-label="Saving" /> : <SaveIcon />}
              sx={{ minHeight: 52, borderRadius: 3, fontWeight: 700 }}
            >
              {editing ? 'Save Changes' : 'Create Patient'}
            </Button>
          </Stack>
        </SoftCard>
      </Box>
    </PageScaffold>
  );
}

/**
 * The date of birth as a tappable box: "Not provided" or "MMM dd, yyyy". Its name is its text,
 * label then day, so that a screen reader and a voice command both find what it shows.
 */
function DateOfBirthBox({ value, onTap }: { value: Date | null; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        minHeight: 56,
        px: 1.75,
        border: '1px solid',
        borderColor: 'rgba(0, 0, 0, 0.23)',
        borderRadius: 1,
        textAlign: 'left',
      }}
    >
      <CalendarTodayOutlinedIcon sx={{ color: AppColors.greyText }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: AppColors.greyText, display: 'block' }}>
          {formLabel(dateOfBirthField)}
        </Typography>
        <Typography sx={{ color: AppColors.darkText }}>{value ? formatLocal(value, 'MMM dd, yyyy') : 'Not provided'}</Typography>
      </Box>
    </ButtonBase>
  );
}
