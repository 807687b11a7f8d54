/** The record form's inputs for a kind's free-text fields, choices and days. */
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { formatUtc } from '../../shared/dates.ts';
import { choiceValues, fieldLabel, type ChoiceKey, type DateKey } from './clinical_record_kinds.ts';

interface RecordTextFieldProps {
  readonly field: string;
  readonly value: string;
  readonly readOnly: boolean;
  readonly onChange: (value: string) => void;
}

/** A free-text field; the notes take more room and more text than the others. */
export function RecordTextField({ field, value, readOnly, onChange }: RecordTextFieldProps) {
  return (
    <TextField
      label={fieldLabel(field)}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline
      minRows={1}
      maxRows={field === 'notes' ? 4 : 2}
      fullWidth
      slotProps={{ htmlInput: { maxLength: field === 'notes' ? 2000 : 500, readOnly } }}
    />
  );
}

interface RecordChoiceFieldProps {
  readonly field: ChoiceKey;
  readonly value: string | null;
  readonly disabled: boolean;
  readonly onChange: (value: string | null) => void;
}

/** One of a field's fixed choices, or "Not recorded" (null). */
export function RecordChoiceField({ field, value, disabled, onChange }: RecordChoiceFieldProps) {
  return (
    <TextField
      select
      label={fieldLabel(field)}
      value={value ?? ''}
      onChange={(event) => onChange(event.target.value === '' ? null : event.target.value)}
      disabled={disabled}
      fullWidth
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">Not recorded</MenuItem>
      {choiceValues[field].map((choice) => (
        <MenuItem key={choice} value={choice}>
          {choice}
        </MenuItem>
      ))}
    </TextField>
  );
}

interface RecordDateFieldProps {
  readonly field: DateKey;
  /** The stored day (its UTC midnight), or null when not recorded. */
  readonly value: number | null;
  readonly readOnly: boolean;
  readonly saving: boolean;
  readonly onPick: () => void;
  readonly onClear: () => void;
}

/** A day shown on the button that picks it, with a button that clears it while it can be edited. */
export function RecordDateField({ field, value, readOnly, saving, onPick, onClear }: RecordDateFieldProps) {
  const label = fieldLabel(field);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Button onClick={onPick} disabled={readOnly || saving} sx={{ minHeight: 48 }}>
        {`${label}: ${value === null ? 'Not recorded' : formatUtc(value, 'yyyy-MM-dd')}`}
      </Button>
      {value !== null && !readOnly ? (
        <Tooltip title={`Clear ${label}`}>
          <span>
            <IconButton aria-label={`Clear ${label}`} disabled={saving} onClick={onClear}>
              <ClearIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
    </Box>
  );
}
