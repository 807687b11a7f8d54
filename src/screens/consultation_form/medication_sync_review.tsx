/*
 * Shows one card per proposed medication line and collects the doctor's decisions in local state.
 * The rows are built once from the proposals; ticks, targets and field edits then replace single
 * rows through `update`. Confirming hands all rows to `confirmReview`, which either sends back
 * messages that keep the page open or yields the changes the page closes with. The rules for what
 * may be confirmed live in the row functions, so the page only displays their answers.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ClinicalRecordView } from '../../shared/records/clinical_record_view.ts';
import type { ConfirmedMedicationChange, MedicationProposal } from '../../shared/records/medication_proposals.ts';
import { usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import {
  confirmReview,
  editRow,
  existingLine,
  fieldLabel,
  medicationStatuses,
  reviewFieldKeys,
  reviewRows,
  rowLabel,
  targetOptions,
  type ReviewFieldKey,
  type ReviewRow,
} from './medication_review_rows.ts';

/**
 * `patientId` isn't shown; it is only passed on into each confirmed change. The archived records
 * among `records` are left out of the target choices and of the duplicate check.
 */
export interface MedicationSyncReviewProps {
  readonly patientId: string;
  readonly proposals: readonly MedicationProposal[];
  /** The patient's medication records, archived ones included, newest first. */
  readonly records: readonly ClinicalRecordView[];
}

/**
 * The doctor decides what a consultation's home-medication text changes in the medication
 * list. Closes with the confirmed changes (possibly none), or with nothing on "Cancel" or
 * back; it writes nothing itself.
 */
export function MedicationSyncReview({ patientId, proposals, records }: MedicationSyncReviewProps) {
  // The value given to `close` is the answer to the caller: an array is a decision, empty for
  // "Keep Consultation Only", while closing without a value on "Cancel" means none was made. The
  // two must stay distinct, because the sync closes the form after an empty list but stays on it
  // after no value.
  const page = usePage<ConfirmedMedicationChange[]>();
  // The initializer runs on the first render only, so later renders keep the doctor's edits; a
  // changed `proposals` prop would not rebuild the rows.
  const [rows, setRows] = useState<ReviewRow[]>(() => reviewRows(proposals));
  // Outer keys are row positions. They stay valid because rows are replaced in place and never
  // added, removed or reordered, which is also why the index can serve as the key of each card.
  // Messages remain until the next confirmation, even while the field is being corrected.
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<number, ReadonlyMap<ReviewFieldKey, string>>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const options = targetOptions(records);

  const update = (index: number, change: (row: ReviewRow) => ReviewRow): void => {
    setRows((list) => list.map((row, i) => (i === index ? change(row) : row)));
  };

  const confirm = (): void => {
    const result = confirmReview(patientId, rows, records);
    // Nothing is closed here: the messages appear at the inputs and the rows keep what was typed.
    if (result.kind === 'fieldErrors') {
      setFieldErrors(result.errors);
      return;
    }
    // Reached only when every ticked row passed its field checks, so messages from an earlier
    // attempt must go before a notice is shown or the page closes.
    setFieldErrors(new Map());
    if (result.kind === 'notice') {
      setError(result.text);
      return;
    }
    // With no row ticked the changes are an empty list, the same answer as "Keep Consultation
    // Only".
    page.close(result.changes);
  };

  return (
    <PageScaffold title="Update Current Medications?">
      <Stack spacing={2} sx={{ maxWidth: 880, mx: 'auto', pt: 1 }}>
        <Typography variant="body2" sx={{ color: AppColors.greyText }}>
          Review the structured values and select the correct existing record. Omitted medications remain unchanged. Stopped status preserves history. Dates:
          YYYY-MM-DD.
        </Typography>
        {rows.map((row, index) => {
          // Looked up from the current target, so the "Existing" line follows the dropdown; for a
          // new medication nothing is found and the line is left out.
          const record = records.find((r) => r.id === row.target);
          // Undefined for a row without messages, hence the optional access at each input below.
          const errors = fieldErrors.get(index);
          return (
            <SoftCard key={index} padding={2}>
              <Box role="group" aria-label={`Medication line ${index + 1}`}>
                <FormControlLabel
                  control={<Checkbox checked={row.selected} onChange={(event) => update(index, (r) => ({ ...r, selected: event.target.checked }))} />}
                  label={`${rowLabel(row.proposal)}: ${row.proposal.sourceLine}`}
                  slotProps={{ typography: { sx: { fontWeight: 600, color: AppColors.darkText } } }}
                />
                {row.selected ? (
                  <Stack spacing={1.5} sx={{ mt: 1 }}>
                    {row.proposal.needsReview ? (
                      <Typography variant="body2" sx={{ color: AppColors.orange, fontWeight: 600 }}>
                        Uncertain parsing or match — verify every field against the source.
                      </Typography>
                    ) : null}
                    {record ? (
                      <Typography variant="body2" sx={{ color: AppColors.greyText }}>
                        {existingLine(record)}
                      </Typography>
                    ) : null}
                    <TextField
                      select
                      fullWidth
                      label="Target medication"
                      value={row.target}
                      onChange={(event) => update(index, (r) => editRow(r, { target: event.target.value }))}
                    >
                      {options.map((option) => (
                        <MenuItem key={option.value} value={option.value}>
                          {option.label}
                        </MenuItem>
                      ))}
                    </TextField>
                    <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
                      {reviewFieldKeys.map((key) => (
                        <TextField
                          key={key}
                          label={fieldLabel(key)}
                          value={row.fields[key]}
                          error={errors?.has(key) ?? false}
                          helperText={errors?.get(key)}
                          onChange={(event) => update(index, (r) => editRow(r, { field: [key, event.target.value] }))}
                        />
                      ))}
                    </Box>
                    <TextField select fullWidth label="Status" value={row.status} onChange={(event) => update(index, (r) => editRow(r, { status: event.target.value }))}>
                      {medicationStatuses.map((status) => (
                        <MenuItem key={status} value={status}>
                          {status}
                        </MenuItem>
                      ))}
                    </TextField>
                    <FormControlLabel
                      control={<Checkbox checked={row.reviewed} onChange={(event) => update(index, (r) => ({ ...r, reviewed: event.target.checked }))} />}
                      label="I reviewed this medication and the target record"
                    />
                  </Stack>
                ) : null}
              </Box>
            </SoftCard>
          );
        })}
        {error ? (
          <Typography role="alert" variant="body2" sx={{ color: AppColors.red, fontWeight: 600 }}>
            {error}
          </Typography>
        ) : null}
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ pb: 2 }}>
          <Button variant="contained" size="large" onClick={confirm}>
            Update Patient Medications
          </Button>
          <Button size="large" onClick={() => page.close([])}>
            Keep Consultation Only
          </Button>
          <Button size="large" onClick={() => page.close()}>
            Cancel
          </Button>
        </Stack>
      </Stack>
    </PageScaffold>
  );
}
