/*
 * Draws a fully controlled search box: it keeps no text itself, so a keystroke goes out through
 * `onChange` and appears only once the owner passes it back as `value`.
 */
import type { ReactNode } from 'react';
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

export interface PatientSearchFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly autoFocus?: boolean;
  /** Shown at the end of the field. */
  readonly end?: ReactNode;
}

/** The one-line patient search with its search icon; every change is reported at once. */
export function PatientSearchField({ value, onChange, autoFocus, end }: PatientSearchFieldProps) {
  // The placeholder disappears as soon as there is text, so the same words are repeated as the
  // input's `aria-label`. Without `end` no adornment is drawn, leaving no empty gap.
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder="Search patients by name or ID"
      autoFocus={autoFocus}
      fullWidth
      slotProps={{
        htmlInput: { 'aria-label': 'Search patients by name or ID' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
        },
      }}
    />
  );
}
