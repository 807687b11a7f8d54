/**
 * Adds, edits or archives one medication or allergy (and confirms a medication taken from a
 * document); an archived one is shown read-only.
 */
import { useMemo, useRef, useState } from 'react';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ClinicalInput, ClinicalKind, kinds, type ClinicalInputValues } from '../../shared/records/clinical_input.ts';
import { clinicalInputOf, type ClinicalRecordView } from '../../shared/records/clinical_record_view.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import { pickUtcDay } from '../../widgets/utc_day_picker.ts';
import { RecordChoiceField, RecordDateField, RecordTextField } from './clinical_record_fields.tsx';
import { choiceValues, fieldLabel, kindForms, type DateKey } from './clinical_record_kinds.ts';
import type { ClinicalRecordsRepository } from './clinical_records_repository.ts';
import { confirmClinicalAction } from './confirm_clinical_action.ts';

const duplicateMessage = 'A record with the same name and active status or overlapping dates already exists. Save anyway?';

/**
 * Gives '' for anything that is not an Error, so such a failure ends in the generic message of
 * save.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

/**
 * The record is a view with its values as plain properties; clinicalInputOf turns it into the
 * form's starting input. It takes precedence over initial if both are present.
 */
export interface ClinicalRecordFormProps {
  readonly repository: ClinicalRecordsRepository;
  readonly patientId: string;
  readonly kind: ClinicalKind;
  /** The record to edit or show; absent for a new one. */
  readonly record?: ClinicalRecordView;
  /** Starting values of a new record. */
  readonly initial?: ClinicalInput;
  /** The document a new medication is taken from. */
  readonly sourceDocumentId?: string;
}

/** Adds, edits or archives one medication or allergy; an archived one is shown read-only. */
export function ClinicalRecordForm({ repository, patientId, kind, record, initial, sourceDocumentId }: ClinicalRecordFormProps) {
  const page = usePage();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const form = kindForms[kind];
  const readOnly = record !== undefined && record.archived;

  // The empty active input is used only when there is neither a record nor an initial. The state
  // hooks below read this once, so showing another record needs a new mount of the form, for
  // instance by a different key.
  const start = useMemo(() => (record ? clinicalInputOf(record) : initial) ?? new ClinicalInput({ name: '', status: 'active' }), [record, initial]);
  const [texts, setTexts] = useState<Record<string, string>>(() => {
    const values: Record<string, string> = { name: start.name };
    // Missing and null fields both become '', so the text inputs have a string from the start.
    for (const key of form.textFields) values[key] = start.fields[key] ?? '';
    return values;
  });
  const [status, setStatus] = useState(start.status);
  const [choices, setChoices] = useState<Record<string, string | null>>(() => {
    const values: Record<string, string | null> = {};
    for (const key of form.choiceFields) {
      const given = start.fields[key];
      // Keeps a stored choice only if the menu offers it. Anything else opens as "Not recorded"
      // and is sent as null on the next save.
      values[key] = given !== undefined && given !== null && choiceValues[key].includes(given) ? given : null;
    }
    return values;
  });
  // Holds just the days that this kind's dateFields will show; save fills in null for the rest.
  const [dates, setDates] = useState<Record<string, number | null>>(() => {
    const values: Record<string, number | null> =
      kind === ClinicalKind.medication ? { start_date: start.startDate, end_date: start.endDate } : { onset_date: start.onsetDate };
    return values;
  });
  const [saving, setSaving] = useState(false);
  // The guard that counts: state changes reach the button only with the next render, while the ref
  // already blocks a second call in the same moment.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);

  const locked = readOnly || saving;
  const title = `${readOnly ? 'Archived' : record ? 'Edit' : 'Add'} ${form.noun}`;

  const pickDate = async (key: DateKey): Promise<void> => {
    const picked = await pickUtcDay(dialogs, dates[key] ?? null, fieldLabel(key));
    // Closing the picker without a day leaves the current one alone, and a day picked after the
    // page has gone is dropped.
    if (picked === null || !mounted()) return;
    setDates((current) => ({ ...current, [key]: picked }));
  };

  // Validates, locks the form, sends, then closes the page. A duplicate found on the first pass
  // leads to a question, and a yes repeats the whole function with allowDuplicate true and the
  // same captured values. The button calls it through an arrow function, so the click event cannot
  // land in allowDuplicate.
  const save = async (allowDuplicate = false): Promise<void> => {
    if (savingRef.current) return;
    if ((texts.name ?? '').trim() === '') {
      setNameError('Name is required.');
      return;
    }
    setNameError(null);
    savingRef.current = true;
    setSaving(true);
    setError(null);
    const fields: Record<string, string | null> = {};
    // Walks the kind's lists and not the state, so the keys sent are exactly those the form shows.
    // An empty text stays '', an unmade choice is null.
    for (const key of form.textFields) fields[key] = texts[key] ?? '';
    for (const key of form.choiceFields) fields[key] = choices[key] ?? null;
    // A plain object of values and not a ClinicalInput instance; the seed above is the one that
    // uses the class.
    const input: ClinicalInputValues = {
      name: texts.name ?? '',
      status,
      fields,
      startDate: dates.start_date ?? null,
      endDate: dates.end_date ?? null,
      onsetDate: dates.onset_date ?? null,
    };
    // Carries the user's yes out of the catch block: it decides whether finally clears the flags
    // and whether a second pass follows.
    let again = false;
    try {
      if (record) {
        await repository.update(patientId, kind, record.id, input, { allowDuplicate });
      } else {
        await repository.create(patientId, kind, input, {
          allowDuplicate,
          sourceDocumentId: sourceDocumentId ?? null,
          doctorConfirmed: sourceDocumentId !== undefined,
        });
      }
      if (mounted()) page.close();
    } catch (failure) {
      if (errorName(failure) === 'ClinicalDuplicateException') {
        if (!mounted()) return;
        // Unlocked before the question is asked. If the ref stayed true, the repeated call would
        // stop at its guard and the confirmed record would never be sent.
        savingRef.current = false;
        setSaving(false);
        again = await confirmClinicalAction(dialogs, 'Possible duplicate', duplicateMessage, 'Save Anyway');
        // On a no, again is false and finally runs the ordinary unlocking once more, which does no
        // harm. The form stays open for changes.
        if (!again || !mounted()) return;
      } else if (errorName(failure) === 'ClinicalValidationException') {
        // The repository's own wording is shown here, as it says what to correct; other failures
        // get a fixed text.
        if (mounted()) setError((failure as Error).message);
      } else if (mounted()) {
        setError('Unable to save locally. Please try again.');
      }
    } finally {
      if (!again) {
        savingRef.current = false;
        if (mounted()) setSaving(false);
      }
    }
    // Reached with again true only after a confirmed duplicate. The repeated call has its own try
    // block, so its failures show in the form in the same way.
    if (again) await save(true);
  };

  // Asks first, and a no changes nothing. Only the id is sent, so unsaved edits in the form are
  // not stored with the archived record.
  const archive = async (): Promise<void> => {
    if (!record) return;
    const yes = await confirmClinicalAction(dialogs, `Archive ${form.noun}?`, 'This record will leave the current list and remain available in history.', 'Archive');
    if (!yes || !mounted()) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      await repository.archive(patientId, kind, record.id);
      if (mounted()) page.close();
    } catch {
      if (mounted()) setError('Unable to archive locally. Please try again.');
    } finally {
      // Runs after success as well, when the page may already be gone; the ref can be reset
      // regardless, the state only while mounted.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const sourceLine = record ? `Source: ${record.source.replaceAll('_', ' ')}` : null;

  // Text inputs take the lock as read-only, selects as disabled. The date field gets readOnly and
  // saving separately because it hides its Clear button for an archived record but only disables
  // it during a save.
  return (
    <PageScaffold title={title}>
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', py: 1 }}>
        {sourceDocumentId !== undefined ? (
          <Typography variant="body2" sx={{ color: AppColors.darkText }}>
            Review this document draft. Confirming creates a separate doctor-confirmed medication record. Verify route, dates and current status.
          </Typography>
        ) : null}
        {sourceLine !== null ? (
          <Typography variant="body2" sx={{ color: AppColors.greyText }}>
            {sourceLine}
          </Typography>
        ) : null}
        <TextField
          label={form.nameLabel}
          value={texts.name ?? ''}
          onChange={(event) => setTexts((current) => ({ ...current, name: event.target.value }))}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 200, readOnly: locked } }}
        />
        <TextField select label="Status *" value={status} onChange={(event) => setStatus(event.target.value)} disabled={locked} fullWidth>
          {kinds[kind].statuses.map((value) => (
            <MenuItem key={value} value={value}>
              {value}
            </MenuItem>
          ))}
        </TextField>
        {form.textFields.map((key) => (
          <RecordTextField
            key={key}
            field={key}
            value={texts[key] ?? ''}
            readOnly={locked}
            onChange={(value) => setTexts((current) => ({ ...current, [key]: value }))}
          />
        ))}
        {form.choiceFields.map((key) => (
          <RecordChoiceField
            key={key}
            field={key}
            value={choices[key] ?? null}
            disabled={locked}
            onChange={(value) => setChoices((current) => ({ ...current, [key]: value }))}
          />
        ))}
        {form.dateFields.map((key) => (
          <RecordDateField
            key={key}
            field={key}
            value={dates[key] ?? null}
            readOnly={readOnly}
            saving={saving}
            onPick={() => void pickDate(key)}
            onClear={() => setDates((current) => ({ ...current, [key]: null }))}
          />
        ))}
        {error !== null ? (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        ) : null}
        {readOnly ? null : (
          <Button variant="contained" size="large" disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
            {saving ? 'Saving…' : sourceDocumentId !== undefined ? 'Confirm & Add Medication' : `Save ${form.noun}`}
          </Button>
        )}
        {!readOnly && record ? (
          <Button startIcon={<ArchiveOutlinedIcon />} disabled={saving} onClick={() => void archive()} sx={{ minHeight: 48 }}>
            {`Archive ${form.noun}`}
          </Button>
        ) : null}
        <Typography variant="caption" sx={{ color: AppColors.greyText, textAlign: 'center' }}>
          Stored locally
        </Typography>
      </Stack>
    </PageScaffold>
  );
}
