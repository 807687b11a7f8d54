/**
 * The patient's medication and allergy list, kept by hand: the record form (add, edit,
 * archive, read-only when archived, confirm a document's medication), the live list of
 * current records and the chart's Medications block.
 */
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, lighten, styled, type Theme } from '@mui/material/styles';
import type { Remote } from '../platform/bridge/bridge_client.ts';
import {
  allergyTypes,
  ClinicalInput,
  ClinicalKind,
  ClinicalRecord,
  kinds,
  medicationRoutes,
  severities,
} from '../repositories/clinical_input.ts';
import { formatUtc } from '../repositories/kit/dates.ts';
import type { LocalClinicalRecordsRepository } from '../repositories/medication_repository.ts';
import { useStream } from '../widgets/async_view.tsx';
import { confirm, useDialogs, type Dialogs } from '../widgets/dialogs.tsx';
import { useMounted } from '../widgets/mounted.ts';
import { useNavigator, usePage } from '../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../widgets/page_scaffold.tsx';
import { PatientRecordSection } from '../widgets/patient_record_section.tsx';
import { AppColors } from '../widgets/ui.tsx';
import { pickUtcDay } from '../widgets/utc_day_picker.ts';
import { useVirtualRows, VirtualList } from '../widgets/virtual_list.tsx';

/**
 * The repository as the screens see it, through the bridge. Records read this way arrive as plain
 * fields, which is why the list passes them through clinicalRecordOf before using them.
 */
export type ClinicalRecordsRepository = Remote<LocalClinicalRecordsRepository>;

/** A record as it crossed the bridge (its fields only) made whole again. */
export function clinicalRecordOf(value: ClinicalRecord | { kind: ClinicalKind; row: ClinicalRecord['row'] }): ClinicalRecord {
  // A copied object keeps kind and row but not its class, so members that live on ClinicalRecord,
  // such as text(), would be missing from it. A value that is already an instance is handed back
  // as the same object.
  return value instanceof ClinicalRecord ? value : new ClinicalRecord(value.kind, value.row);
}

/** A yes/no question: "Cancel" answers false, the confirm button true; dismissing counts as false. */
export function confirmClinicalAction(dialogs: Dialogs, title: string, message: string, confirmLabel: string): Promise<boolean> {
  return confirm(dialogs, { title, message, confirmLabel });
}

/**
 * These keys index the form's dates state and become labels through fieldLabel. On save they are
 * mapped by hand to ClinicalInput properties (start_date to startDate), so a new key also needs a
 * line in save and in the dates initialiser.
 */
type DateKey = 'start_date' | 'end_date' | 'onset_date';
/**
 * Unlike the days, choices travel inside ClinicalInput.fields under these same strings, so a key
 * must match the one the record's input uses.
 */
type ChoiceKey = 'route' | 'allergy_type' | 'severity';

/**
 * What differs between the forms of the two kinds. Array order is screen order: text fields first,
 * then choices, then days. The text and choice lists also decide which keys save puts into fields.
 */
interface KindForm {
  readonly nameLabel: string;
  readonly textFields: readonly string[];
  readonly choiceFields: readonly ChoiceKey[];
  readonly dateFields: readonly DateKey[];
  /**
   * Completes the page title, the archive question and the button labels, as in "Edit Medication"
   * or "Archive Allergy?".
   */
  readonly noun: string;
}

/**
 * Typed as a Record over ClinicalKind, so a kind added there without an entry here does not
 * compile.
 */
const kindForms: Record<ClinicalKind, KindForm> = {
  medication: {
    nameLabel: 'Medication name *',
    textFields: ['strength', 'dose', 'frequency', 'indication', 'notes'],
    choiceFields: ['route'],
    dateFields: ['start_date', 'end_date'],
    noun: 'Medication',
  },
  allergy: {
    nameLabel: 'Allergen *',
    textFields: ['reaction', 'notes'],
    choiceFields: ['allergy_type', 'severity'],
    dateFields: ['onset_date'],
    noun: 'Allergy',
  },
};

/**
 * Each list does two jobs: it fills the select's menu, and it is the test a stored value must pass
 * before the form preselects it.
 */
const choiceValues: Record<ChoiceKey, readonly string[]> = {
  route: medicationRoutes,
  allergy_type: allergyTypes,
  severity: severities,
};

/** "allergy_type" reads "Allergy Type". */
export function fieldLabel(key: string): string {
  // Only the first letter of each word is raised; the rest stays as given, so "start_date" gives
  // "Start Date". Two underscores in a row produce an empty word, which is passed through because
  // it has no first character.
  return key
    .split('_')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}

const duplicateMessage = 'A record with the same name and active status or overlapping dates already exists. Save anyway?';

/**
 * Failures are told apart by their name string, so renaming one of those errors would send it to
 * the generic message in save. Anything thrown that is not an Error gives '' and matches neither
 * name.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

/**
 * When both are given, record wins over initial. A sourceDocumentId changes the introduction and
 * the save button's label, and is sent to the repository only when a record is created, not when
 * one is updated.
 */
export interface ClinicalRecordFormProps {
  readonly repository: ClinicalRecordsRepository;
  readonly patientId: string;
  readonly kind: ClinicalKind;
  /** The record to edit or show; absent for a new one. */
  readonly record?: ClinicalRecord;
  /** Starting values of a new record. */
  readonly initial?: ClinicalInput;
  /** The document a new medication is taken from. */
  readonly sourceDocumentId?: string;
}

/** Adds, edits or archives one medication or allergy; an archived one is shown read-only. */
export function ClinicalRecordForm({ repository, patientId, kind, record, initial, sourceDocumentId }: ClinicalRecordFormProps) {
  const page = usePage();
  const dialogs = useDialogs();
  // Asked again after the awaited pickers, questions and repository calls, because the page may
  // have gone while they were pending.
  const mounted = useMounted();
  const form = kindForms[kind];
  // For an archived record the inputs are locked and neither the Save nor the Archive button is
  // drawn.
  const readOnly = record !== undefined && record.archived;

  // Seeds the state below from the record's own input, else the given starting values, else an
  // empty active record. useState uses its initialiser on the first render only, so a later change
  // of record or initial does not refill the fields.
  const start = useMemo(() => record?.input ?? initial ?? new ClinicalInput({ name: '', status: 'active' }), [record, initial]);
  // Holds the name and the kind's text fields. A missing or null field becomes '', which keeps the
  // inputs controlled from the first render.
  const [texts, setTexts] = useState<Record<string, string>>(() => {
    const values: Record<string, string> = { name: start.name };
    for (const key of form.textFields) values[key] = start.fields[key] ?? '';
    return values;
  });
  const [status, setStatus] = useState(start.status);
  // A value that is not in the fixed list has no menu item to select, so it starts as null. A
  // route outside medicationRoutes therefore opens as "Not recorded", and saving the form sends
  // null for it.
  const [choices, setChoices] = useState<Record<string, string | null>>(() => {
    const values: Record<string, string | null> = {};
    for (const key of form.choiceFields) {
      const given = start.fields[key];
      values[key] = given !== undefined && given !== null && choiceValues[key].includes(given) ? given : null;
    }
    return values;
  });
  // Only the kind's own days get a key. For an allergy, save finds start_date and end_date
  // undefined and sends null for both.
  const [dates, setDates] = useState<Record<string, number | null>>(() => {
    const values: Record<string, number | null> =
      kind === ClinicalKind.medication ? { start_date: start.startDate, end_date: start.endDate } : { onset_date: start.onsetDate };
    return values;
  });
  const [saving, setSaving] = useState(false);
  // Kept beside the state because setSaving shows only from the next render on, while the ref
  // changes at once. A second click handled before that render is stopped by the ref at the top of
  // save.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);

  // Joins the lasting lock of an archived record with the short one during a save or archive. Text
  // inputs become read-only, so their text can still be selected; selects and date buttons are
  // disabled.
  const locked = readOnly || saving;
  const title = `${readOnly ? 'Archived' : record ? 'Edit' : 'Add'} ${form.noun}`;

  const pickDate = async (key: DateKey): Promise<void> => {
    const picked = await pickUtcDay(dialogs, dates[key] ?? null, fieldLabel(key));
    // Null means no day was picked, so the old one stays. Removing a day is the job of the
    // separate Clear button.
    if (picked === null || !mounted()) return;
    // Builds on the latest state, since the dates this function captured date from before the
    // picker opened.
    setDates((current) => ({ ...current, [key]: picked }));
  };

  // Runs in up to two passes. The first does not allow duplicates; if the repository reports one
  // and the user agrees, the function calls itself with allowDuplicate true. The second pass
  // belongs to the same closure, so it sends exactly the values the question was about, not
  // anything read afresh.
  const save = async (allowDuplicate = false): Promise<void> => {
    if (savingRef.current) return;
    // Catches a blank name, such as three spaces, before any flag is set, so returning here leaves
    // the form usable. The name is sent as typed, untrimmed. Other rules are left to the
    // repository, whose validation message is shown under the fields.
    if ((texts.name ?? '').trim() === '') {
      setNameError('Name is required.');
      return;
    }
    setNameError(null);
    // Set before the first await, so that no second save can start while this one waits for the
    // repository.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    // Blank text goes as '' but an unmade choice goes as null. A medication with only a dose of "5
    // mg" sends strength '', dose "5 mg", the other text fields '' and route null.
    const fields: Record<string, string | null> = {};
    for (const key of form.textFields) fields[key] = texts[key] ?? '';
    for (const key of form.choiceFields) fields[key] = choices[key] ?? null;
    const input = new ClinicalInput({
      name: texts.name ?? '',
      status,
      fields,
      startDate: dates.start_date ?? null,
      endDate: dates.end_date ?? null,
      onsetDate: dates.onset_date ?? null,
    });
    let again = false;
    try {
      if (record) {
        await repository.update(patientId, kind, record.id, input, { allowDuplicate });
      } else {
        // A source document is what marks the new record as doctor-confirmed: with one, the call
        // carries its id and true; without one, null and false.
        await repository.create(patientId, kind, input, {
          allowDuplicate,
          sourceDocumentId: sourceDocumentId ?? null,
          doctorConfirmed: sourceDocumentId !== undefined,
        });
      }
      // Closing waits until the repository has accepted the record, so a failed save leaves what
      // was typed on the screen.
      if (mounted()) page.close();
    } catch (failure) {
      if (errorName(failure) === 'ClinicalDuplicateException') {
        if (!mounted()) return;
        // The ref must be cleared before the second pass, which would otherwise return at its own
        // first line and save nothing.
        savingRef.current = false;
        setSaving(false);
        again = await confirmClinicalAction(dialogs, 'Possible duplicate', duplicateMessage, 'Save Anyway');
        // Declining leaves the form open with its values and no error text. A yes that arrives
        // after the page has gone saves nothing either. The finally block still runs on this
        // return.
        if (!again || !mounted()) return;
      } else if (errorName(failure) === 'ClinicalValidationException') {
        // The cast holds because errorName gives a non-empty name only for an Error.
        if (mounted()) setError((failure as Error).message);
      } else if (mounted()) {
        setError('Unable to save locally. Please try again.');
      }
    } finally {
      // When again is true, the duplicate branch has already cleared both flags and the second
      // pass sets them for itself.
      if (!again) {
        savingRef.current = false;
        if (mounted()) setSaving(false);
      }
    }
    if (again) await save(true);
  };

  // Archives the stored record by its id; edits typed but not saved are not sent. It raises the
  // same savingRef as save, so a save begun while it runs returns at once.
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
      // Every failure gets this one text, and the page stays open so the user can try again.
      if (mounted()) setError('Unable to archive locally. Please try again.');
    } finally {
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  // replaceAll changes each underscore and not just the first, so "a_b_c" reads "a b c". A record
  // without a source shows the label alone.
  const sourceLine = record ? `Source: ${(record.text('source') ?? '').replaceAll('_', ' ')}` : null;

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
          <TextField
            key={key}
            label={fieldLabel(key)}
            value={texts[key] ?? ''}
            onChange={(event) => setTexts((current) => ({ ...current, [key]: event.target.value }))}
            multiline
            minRows={1}
            maxRows={key === 'notes' ? 4 : 2}
            fullWidth
            slotProps={{ htmlInput: { maxLength: key === 'notes' ? 2000 : 500, readOnly: locked } }}
          />
        ))}
        {form.choiceFields.map((key) => (
          <TextField
            key={key}
            select
            label={fieldLabel(key)}
            value={choices[key] ?? ''}
            onChange={(event) => setChoices((current) => ({ ...current, [key]: event.target.value === '' ? null : event.target.value }))}
            disabled={locked}
            fullWidth
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">Not recorded</MenuItem>
            {choiceValues[key].map((value) => (
              <MenuItem key={value} value={value}>
                {value}
              </MenuItem>
            ))}
          </TextField>
        ))}
        {form.dateFields.map((key) => {
          // The checks on this value compare with null instead of testing for truth, so that 0
          // would still count as a recorded day.
          const value = dates[key] ?? null;
          const label = fieldLabel(key);
          // The Clear button sits in a span because a disabled button fires no pointer events, and
          // the tooltip needs an element that does. It is left out for archived records but only
          // disabled during a save, so the row keeps its shape.
          return (
            <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Button onClick={() => void pickDate(key)} disabled={locked} sx={{ minHeight: 48 }}>
                {`${label}: ${value === null ? 'Not recorded' : formatUtc(value, 'yyyy-MM-dd')}`}
              </Button>
              {value !== null && !readOnly ? (
                <Tooltip title={`Clear ${label}`}>
                  <span>
                    <IconButton aria-label={`Clear ${label}`} disabled={saving} onClick={() => setDates((current) => ({ ...current, [key]: null }))}>
                      <ClearIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              ) : null}
            </Box>
          );
        })}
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

/**
 * Null, '' and a string of spaces all become the dash; any other value is returned as it is,
 * untrimmed.
 */
function dash(value: string | null): string {
  return value === null || value.trim() === '' ? '—' : value;
}

export interface ActiveClinicalRecordsProps {
  readonly repository: ClinicalRecordsRepository;
  readonly patientId: string;
  readonly kind: ClinicalKind;
  /** Shown when no medication is current (allergies have their own text). */
  readonly emptyText: string;
  /** Runs after a form opened from the list has closed. */
  readonly onChanged?: () => void;
}

/** The live list of current medications (a table) or current allergies (tiles); a tap opens the record. */
export function ActiveClinicalRecords({ repository, patientId, kind, emptyText, onChanged }: ActiveClinicalRecordsProps) {
  const navigator = useNavigator();
  // The dependency list names the three values that watch depends on. Leaving out patientId could
  // keep the previous patient's records on screen.
  const snapshot = useStream(() => repository.watch(patientId, kind), [repository, patientId, kind]);

  // Kept stable because the memoised rows compare onOpen by identity: a new function makes each
  // mounted row draw again. It is only as stable as onChanged, so callers gain from passing a
  // stable callback.
  const open = useCallback(
    async (record: ClinicalRecord) => {
      await navigator.push(<ClinicalRecordForm repository={repository} patientId={patientId} kind={kind} record={record} />);
      // The outcome of the form is not looked at, so this also runs when it was closed without
      // saving.
      onChanged?.();
    },
    [navigator, repository, patientId, kind, onChanged],
  );

  // Records must be rebuilt before the filter can read current. Memoised because rebuilding can
  // make new objects, which would defeat the rows' memo on each render. The result stays undefined
  // until a first value arrives, and that is how loading is told from an empty list.
  const current = useMemo(() => snapshot.value?.map(clinicalRecordOf).filter((record) => record.current), [snapshot.value]);
  // Tested first, so a failure takes precedence over the progress bar and over a list received
  // earlier.
  if (snapshot.status === 'failed') {
    return (
      <Typography color="error" variant="body2" sx={{ py: 1 }}>
        Unable to load records.
      </Typography>
    );
  }
  if (current === undefined) return <LinearProgress sx={{ my: 1 }} />;
  if (current.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: AppColors.greyText, py: 1 }}>
        {kind === ClinicalKind.allergy ? 'No active allergies recorded' : emptyText}
      </Typography>
    );
  }
  if (kind === ClinicalKind.allergy) {
    return (
      <VirtualList
        items={current}
        getKey={(record) => record.id}
        label="Active allergies"
        estimateSize={60}
        renderRow={(record) => <AllergyRow record={record} onOpen={open} />}
      />
    );
  }
  return <MedicationTable records={current} onOpen={open} />;
}

type OpenRecord = (record: ClinicalRecord) => Promise<void>;

const AllergyRow = memo(function AllergyRow({ record, onOpen }: { readonly record: ClinicalRecord; readonly onOpen: OpenRecord }) {
  // Null and empty parts are dropped before joining, so no stray bullet is left. "Rash" and
  // "Severe" give "Rash • Severe"; without a severity the line is just "Rash".
  const subtitle = [record.text('reaction'), record.text('severity')].filter((part): part is string => part !== null && part !== '').join(' • ');
  return (
    <ListItemButton onClick={() => void onOpen(record)} sx={{ borderRadius: 2, minHeight: 48 }}>
      <ListItemText primary={record.name} secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
    </ListItemButton>
  );
});

/**
 * The order must match the cells of MedicationRow, which are written out one by one. The headings
 * also serve as React keys, so they must differ from each other.
 */
const medicationColumns = ['Medication', 'Strength', 'Dose', 'Route', 'Frequency', 'Status'];

/** A medication's name in at most two lines. */
const twoLines = {
  fontWeight: 600,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** The rules of the table component's own small cell, for the plain head and body cells. */
const smallCell = (theme: Theme) =>
  ({
    ...theme.typography.body2,
    display: 'table-cell',
    verticalAlign: 'inherit',
    borderBottom: `1px solid ${lighten(alpha(theme.palette.divider, 1), 0.88)}`,
    textAlign: 'left',
    padding: '6px 16px',
  }) as const;

/**
 * The table's look, as one set of rules over a plain table, rows and cells (those of the
 * table component's own small cells): the table mounts rows as the page scrolls, and a row
 * of plain cells costs a fraction of one made of a styled component per cell.
 */
const MedicationTableBox = styled('div')(({ theme }) => ({
  // Scrolls sideways only: the rows are windowed against the page's vertical scroller.
  overflowX: 'auto',
  overflowY: 'hidden',
  '& > table': { display: 'table', width: '100%', minWidth: 560, borderCollapse: 'collapse', borderSpacing: 0 },
  '& > table > thead': { display: 'table-header-group' },
  '& > table > thead > tr': { color: 'inherit', display: 'table-row', verticalAlign: 'middle', outline: 0 },
  '& > table > thead > tr > th': {
    ...smallCell(theme),
    lineHeight: theme.typography.pxToRem(24),
    fontWeight: 700,
    color: AppColors.greyText,
    whiteSpace: 'nowrap',
  },
  '& > table > tbody': { display: 'table-row-group', overflowAnchor: 'none' },
  '& .medication-row': {
    color: 'inherit',
    display: 'table-row',
    verticalAlign: 'middle',
    outline: 0,
    cursor: 'pointer',
    height: 48,
    '&:hover': { backgroundColor: theme.palette.action.hover },
  },
  '& .medication-row > td': {
    ...smallCell(theme),
    color: theme.palette.text.primary,
  },
  '& .medication-name': { maxWidth: 220 },
  '& .medication-name > p': { ...theme.typography.body2, margin: 0, ...twoLines },
  '& .medication-status': { display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' },
  '& .medication-chevron': { color: AppColors.greyText, fontSize: theme.typography.pxToRem(20) },
}));

/** The current medications as a table that draws only the rows on screen, between two spacer rows. */
function MedicationTable({ records, onOpen }: { readonly records: readonly ClinicalRecord[]; readonly onOpen: OpenRecord }) {
  // Keyed by id and not by index, so that when a record leaves the list React still matches the
  // remaining rows to their own records.
  const keyAt = useCallback((index: number) => records[index]!.id, [records]);
  // The spacers stand in for the unmounted rows and keep the scroll length right. With 100 records
  // at the estimated 48 and rows 20 to 34 mounted, before is 20 × 48 = 960 and after is 65 × 48 =
  // 3120. The estimate equals the row height in the styles, but a two-line name can make a row
  // taller, hence measureRow.
  const { listRef, rows, before, after, measureRow, trackFocus } = useVirtualRows<HTMLTableSectionElement>({ count: records.length, estimateSize: 48, getKey: keyAt });
  // Only part of the rows is in the DOM, so the full size is stated for screen readers: 30 records
  // and the heading row give 31.
  return (
    <MedicationTableBox>
      <table aria-label="Current medications" aria-rowcount={records.length + 1}>
        <thead>
          <tr aria-rowindex={1}>
            {medicationColumns.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={listRef} onFocus={trackFocus}>
          {before > 0 ? <tr aria-hidden style={{ height: before }} /> : null}
          {rows.map(({ index, key }) => (
            <MedicationRow key={key} record={records[index]!} index={index} measure={measureRow} onOpen={onOpen} />
          ))}
          {after > 0 ? <tr aria-hidden style={{ height: after }} /> : null}
        </tbody>
      </table>
    </MedicationTableBox>
  );
}

interface MedicationRowProps {
  readonly record: ClinicalRecord;
  /**
   * The position in the whole list, not among the mounted rows. The heading is row 1, so index 0
   * becomes aria-rowindex 2.
   */
  readonly index: number;
  /**
   * Used as a ref, so React calls it with the element on mounting and with null on unmounting.
   */
  readonly measure: (element: Element | null) => void;
  readonly onOpen: OpenRecord;
}

/**
 * The status cell prints fixed text and does not read the record's status, so the table must be
 * given current records only, as ActiveClinicalRecords does with its filter.
 */
const MedicationRow = memo(function MedicationRow({ record, index, measure, onOpen }: MedicationRowProps) {
  return (
    <tr
      ref={measure}
      className="medication-row"
      data-index={index}
      aria-rowindex={index + 2}
      // Reached by Tab and opened by Enter or Space, as a tap opens it.
      tabIndex={0}
      onClick={() => void onOpen(record)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, Space would also scroll the page. Other keys have already returned, so Tab
        // still moves the focus.
        event.preventDefault();
        void onOpen(record);
      }}
    >
      <td className="medication-name">
        <p>{record.name}</p>
      </td>
      <td>{dash(record.text('strength'))}</td>
      <td>{dash(record.text('dose'))}</td>
      <td>{dash(record.text('route'))}</td>
      <td>{dash(record.text('frequency'))}</td>
      <td>
        <div className="medication-status">
          Active
          <ChevronRightIcon className="medication-chevron" />
        </div>
      </td>
    </tr>
  );
});

export interface ClinicalRecordsSectionProps {
  readonly repository: ClinicalRecordsRepository;
  readonly patientId: string;
  readonly kind: ClinicalKind;
  readonly onChanged: () => void;
}

/** The chart's Medications block with its "Add Medication" action. */
export function ClinicalRecordsSection({ repository, patientId, onChanged }: ClinicalRecordsSectionProps): ReactNode {
  const navigator = useNavigator();
  // The list below follows its own stream and needs no refresh from here. onChanged tells the
  // caller that the form has closed, whether or not a record was added, and the list reports its
  // own forms through the same callback.
  const add = async (): Promise<void> => {
    await navigator.push(<ClinicalRecordForm repository={repository} patientId={patientId} kind={ClinicalKind.medication} />);
    onChanged();
  };
  return (
    <PatientRecordSection title="Medications" actionLabel="Add Medication" onAction={() => void add()}>
      <ActiveClinicalRecords
        repository={repository}
        patientId={patientId}
        kind={ClinicalKind.medication}
        emptyText="No current medications"
        onChanged={onChanged}
      />
    </PatientRecordSection>
  );
}
