/*
 * Shows one form that either asks for a backup passphrase or makes the user type a given code
 * before a deletion. The presence of expectedCode picks the mode, and with it the title, text,
 * field type and button label. The typed texts live in the component's state, and inputIsValid is
 * worked out from them on each render, so the submit button and the submit handler share one
 * result. The dialog ends through close: with the text on a valid submit, with no argument on
 * Cancel.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';

export interface ValidatedInputDialogProps {
  /** The confirmation code to type; absent when the dialog asks for a passphrase. */
  readonly expectedCode?: string;
  /** Ask for the passphrase twice. */
  readonly confirmPassphrase: boolean;
  /** Ends the dialog with the first field's text exactly as typed, or with nothing. */
  readonly close: (text?: string) => void;
}

const noAssist = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/** Lengths count UTF-16 code units, as the backup does. */
export function inputIsValid(first: string, repeat: string, options: { expectedCode?: string; confirmPassphrase: boolean }): boolean {
  // With a code, the repeat text, confirmPassphrase and the minimum length play no part. The match
  // is strict: case and surrounding spaces count, as nothing is trimmed.
  if (options.expectedCode !== undefined) return first === options.expectedCode;
  // Eleven code units fail and twelve pass. With confirmPassphrase, twelve still fail until the
  // second field is identical; without it, repeat is ignored.
  return first.length >= 12 && (!options.confirmPassphrase || first === repeat);
}

/** Asks for a backup passphrase (once or twice) or for a typed confirmation code. */
export function ValidatedInputDialog({ expectedCode, confirmPassphrase, close }: ValidatedInputDialogProps) {
  const [input, setInput] = useState('');
  const [repeat, setRepeat] = useState('');
  const codeMode = expectedCode !== undefined;
  const valid = inputIsValid(input, repeat, { expectedCode, confirmPassphrase });
  const title = codeMode ? 'Confirm permanent deletion' : confirmPassphrase ? 'Protect database backup' : 'Unlock database backup';
  const text = codeMode
    ? `Type ${expectedCode} exactly to permanently delete the selected originals.`
    : 'Use a strong passphrase of at least 12 characters. Keep it separately; it cannot be recovered.';
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // dialog.
        event.preventDefault();
        // Only the first field's text is handed over; the repeat serves the comparison alone.
        if (valid) close(input);
      }}
    >
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{text}</DialogContentText>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            label={codeMode ? 'Confirmation code' : 'Backup passphrase'}
            type={codeMode ? 'text' : 'password'}
            value={input}
            onChange={(event) => setInput(event.target.value)}
            slotProps={{ htmlInput: noAssist }}
          />
          {!codeMode && confirmPassphrase ? (
            <TextField fullWidth label="Repeat passphrase" type="password" value={repeat} onChange={(event) => setRepeat(event.target.value)} slotProps={{ htmlInput: noAssist }} />
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={!valid}>
          {codeMode ? 'Permanently delete' : 'Continue'}
        </Button>
      </DialogActions>
    </form>
  );
}
