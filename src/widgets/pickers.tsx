/*
 * Asks for a day or a time in a dialog and hands the answer back as a promise. Each picker's body
 * keeps the field's raw text as its only state and parses it again on every render, so the answer
 * can't drift from what is typed. The parsed value, or null when unusable, goes to the shared
 * frame, whose buttons end the dialog through `close`.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Dialogs } from './dialogs.tsx';
import {
  clampDay,
  dateInputValue,
  dayWithin,
  parseDateInputValue,
  parseTimeInputValue,
  timeInputValue,
  type TimeOfDay,
} from './picker_values.ts';

export interface DatePickerOptions {
  /**
   * May lie outside the bounds; the field then opens on the nearer one.
   */
  readonly initialDate: Date;
  /** The earliest and latest day that can be picked. */
  readonly firstDate: Date;
  readonly lastDate: Date;
  readonly title?: string;
}

/** A picker's title, its one field and its Cancel and OK buttons; OK answers `answer`, and waits while it is null. */
function PickerFrame<T>({ title, answer, close, children }: { title: string; answer: T | null; close: (result?: T) => void; children: ReactNode }) {
  // Cancel wraps `close` in a function so that the click event is not passed along as the result.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" disabled={answer === null} onClick={() => answer !== null && close(answer)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

function DatePickerBody({ options, close }: { options: DatePickerOptions; close: (result?: Date) => void }) {
  // Computed on the first render only, so later renders keep what was typed. With bounds covering
  // 2024, an initial day in June 1990 opens as "2024-01-01".
  const [text, setText] = useState(() => dateInputValue(clampDay(options.initialDate, options.firstDate, options.lastDate)));
  const day = parseDateInputValue(text);
  // The input's `min` and `max` limit the browser's calendar but not typed text, so the range is
  // checked again here. A cleared field gives '', which parses to null and counts as invalid too.
  const valid = day !== null && dayWithin(day, options.firstDate, options.lastDate);
  // The valid case passes a single space as helper text, which keeps the line's height so the
  // dialog doesn't jump when the message appears.
  return (
    <PickerFrame title={options.title ?? 'Select date'} answer={valid ? day : null} close={close}>
      <TextField
        type="date"
        value={text}
        onChange={(event) => setText(event.target.value)}
        error={!valid}
        helperText={valid ? ' ' : 'Choose a day within the allowed range.'}
        fullWidth
        autoFocus
        sx={{ mt: 1 }}
        slotProps={{ htmlInput: { min: dateInputValue(options.firstDate), max: dateInputValue(options.lastDate), 'aria-label': options.title ?? 'Select date' } }}
      />
    </PickerFrame>
  );
}

/** Asks for a day between two bounds; answers its local midnight, or null when cancelled. */
export async function showDatePicker(dialogs: Dialogs, options: DatePickerOptions): Promise<Date | null> {
  return (await dialogs.showDialog<Date>((close) => <DatePickerBody options={options} close={close} />)) ?? null;
}

export interface TimePickerOptions {
  readonly initialTime: TimeOfDay;
  readonly title?: string;
}

function TimePickerBody({ options, close }: { options: TimePickerOptions; close: (result?: TimeOfDay) => void }) {
  const [text, setText] = useState(() => timeInputValue(options.initialTime));
  // Null while the field is cleared or incomplete, which disables OK. Seconds are dropped:
  // "07:05:30" answers 7:05.
  const time = parseTimeInputValue(text);
  return (
    <PickerFrame title={options.title ?? 'Select time'} answer={time} close={close}>
      <TextField
        type="time"
        value={text}
        onChange={(event) => setText(event.target.value)}
        fullWidth
        autoFocus
        sx={{ mt: 1 }}
        slotProps={{ htmlInput: { 'aria-label': options.title ?? 'Select time' } }}
      />
    </PickerFrame>
  );
}

/** Asks for a time of day; answers it, or null when cancelled. */
export async function showTimePicker(dialogs: Dialogs, options: TimePickerOptions): Promise<TimeOfDay | null> {
  return (await dialogs.showDialog<TimeOfDay>((close) => <TimePickerBody options={options} close={close} />)) ?? null;
}
