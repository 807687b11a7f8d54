import type { ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { consultationField } from '../../shared/records/consultation_fields.ts';
import type { ConsultationFormValues, TextKey } from './consultation_form_values.ts';

/** The form's fields and cards over the values of one render; the tabs and the first card draw with these. */
export interface FormFields {
  readonly values: ConsultationFormValues;
  setText(key: TextKey, text: string): void;
  /** The message the last save attempt left at a number field or the BMI field. */
  message(key: string): string | undefined;
  /** A text field with its field's label (or the one given), growing to its field's lines. */
  text(key: TextKey, label?: string): ReactNode;
  /** A number field with its field's label and its message; labelled as optional unless told otherwise. */
  number(key: TextKey, options?: { optional?: boolean }): ReactNode;
  dropdown(label: string, value: string, options: readonly string[], onChoose: (value: string) => void): ReactNode;
  /** A card titled `title`; a dictated section's card carries its microphone and panel. */
  card(title: string, children: ReactNode): ReactNode;
}

export function formFields(
  values: ConsultationFormValues,
  setText: (key: TextKey, text: string) => void,
  fieldErrors: ReadonlyMap<string, string>,
  card: (title: string, children: ReactNode) => ReactNode,
): FormFields {
  const text = (key: TextKey, label: string = consultationField(key).label!): ReactNode => (
    <TextField
      key={key}
      label={label}
      value={values.texts[key]}
      onChange={(event) => setText(key, event.target.value)}
      multiline
      maxRows={consultationField(key).lines}
      fullWidth
      slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-field': key } }}
    />
  );

  const number = (key: TextKey, options: { optional?: boolean } = {}): ReactNode => {
    const message = fieldErrors.get(key);
    const label = consultationField(key).label!;
    return (
      <TextField
        key={key}
        label={options.optional === false ? label : `${label} (optional)`}
        value={values.texts[key]}
        onChange={(event) => setText(key, event.target.value)}
        error={message !== undefined}
        helperText={message}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-field': key } }}
      />
    );
  };

  const dropdown = (label: string, value: string, options: readonly string[], onChoose: (value: string) => void): ReactNode => (
    <TextField
      key={label}
      select
      fullWidth
      label={label}
      // A held value the options lack shows the first option; the value itself stays.
      value={options.includes(value) ? value : options[0]}
      onChange={(event) => onChoose(event.target.value)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option} sx={{ minHeight: 40 }}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );

  return { values, setText, message: (key) => fieldErrors.get(key), text, number, dropdown, card };
}
