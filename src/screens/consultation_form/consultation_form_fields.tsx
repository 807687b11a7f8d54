import { memo, type ReactNode } from 'react';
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

interface FieldProps {
  readonly fieldKey: TextKey;
  readonly label: string;
  readonly value: string;
  readonly setText: (key: TextKey, text: string) => void;
}

// The fields draw again only when their own text or message changes: a save that turns the
// form busy and back, or a keystroke in another field, leaves the other thirty-odd fields
// (each a text area that measures its height) as they are.
const FormTextField = memo(function FormTextField({ fieldKey, label, value, setText }: FieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => setText(fieldKey, event.target.value)}
      multiline
      maxRows={consultationField(fieldKey).lines}
      fullWidth
      slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-field': fieldKey } }}
    />
  );
});

const FormNumberField = memo(function FormNumberField({ fieldKey, label, value, message, setText }: FieldProps & { readonly message: string | undefined }) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => setText(fieldKey, event.target.value)}
      error={message !== undefined}
      helperText={message}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'decimal', 'data-field': fieldKey } }}
    />
  );
});

export function formFields(
  values: ConsultationFormValues,
  setText: (key: TextKey, text: string) => void,
  fieldErrors: ReadonlyMap<string, string>,
  card: (title: string, children: ReactNode) => ReactNode,
): FormFields {
  const text = (key: TextKey, label: string = consultationField(key).label!): ReactNode => (
    <FormTextField key={key} fieldKey={key} label={label} value={values.texts[key]} setText={setText} />
  );

  const number = (key: TextKey, options: { optional?: boolean } = {}): ReactNode => {
    const label = consultationField(key).label!;
    return (
      <FormNumberField
        key={key}
        fieldKey={key}
        label={options.optional === false ? label : `${label} (optional)`}
        value={values.texts[key]}
        message={fieldErrors.get(key)}
        setText={setText}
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
