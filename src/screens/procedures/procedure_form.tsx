/** The form that creates or edits a procedure, optionally linked to one of the patient's documents. */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Document } from '../../data/local/tables/documents.ts';
import type { Procedure } from '../../data/local/tables/procedures.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import { pickUtcDay, utcMidnightOfLocalDay } from '../../widgets/utc_day_picker.ts';
import { procedureDateLabel } from './procedure_date.ts';
import type { ProcedureDocuments, ProcedureRepository } from './procedure_services.ts';

/**
 * Drives the initial texts, the required check, the saved fields and the rendered inputs, which
 * appear in this order. The keys are also the property names sent to the repository, so renaming
 * one changes what is saved. The "as const" keeps each key a literal type, from which FieldKey is
 * built.
 */
const fieldTable = [
  { key: 'name', label: 'Procedure name', multiline: false, required: true },
  { key: 'type', label: 'Procedure type', multiline: false, required: true },
  { key: 'indication', label: 'Indication', multiline: true, required: false },
  { key: 'findings', label: 'Findings', multiline: true, required: false },
  { key: 'impression_result', label: 'Impression / Result', multiline: true, required: false },
  { key: 'performed_by', label: 'Performed by', multiline: true, required: false },
  { key: 'facility', label: 'Facility', multiline: true, required: false },
  { key: 'complications', label: 'Complications', multiline: true, required: false },
  { key: 'notes', label: 'Notes', multiline: true, required: false },
] as const;

type FieldKey = (typeof fieldTable)[number]['key'];

/**
 * Shown only as a hint line under the inputs. The type stays free text and is never checked
 * against this list.
 */
const suggestedTypes = [
  'Endoscopy',
  'Colonoscopy',
  'Bronchoscopy',
  'Biopsy',
  'Cardiac Procedure',
  'Surgery / Operation',
  'Dialysis',
  'Interventional Radiology',
  'Other',
];

/**
 * Maps each form key to its property on a stored procedure, for example impression_result to
 * impressionResult. Because the record is typed by FieldKey, a key added to fieldTable without a
 * reader here fails to compile.
 */
const rowValues: Record<FieldKey, (p: Procedure) => string | null | undefined> = {
  name: (p) => p.procedureName,
  type: (p) => p.procedureType,
  indication: (p) => p.indication,
  findings: (p) => p.findings,
  impression_result: (p) => p.impressionResult,
  performed_by: (p) => p.performedBy,
  facility: (p) => p.facility,
  complications: (p) => p.complications,
  notes: (p) => p.notes,
};

function initialTexts(procedure: Procedure | null): Record<FieldKey, string> {
  // The cast is true only once the loop has run, since the object starts without any keys and the
  // loop fills one for each row of fieldTable.
  const texts = {} as Record<FieldKey, string>;
  // A null or undefined column becomes an empty string, so the inputs stay controlled from the
  // first render.
  for (const { key } of fieldTable) texts[key] = procedure ? (rowValues[key](procedure) ?? '') : '';
  // A new procedure starts with every text empty except the type, which reads "Other". A stored
  // procedure with an empty type gets the same default. The user can still clear it, and save then
  // reports it as required.
  if (texts.type === '') texts.type = 'Other';
  return texts;
}

export interface ProcedureFormProps {
  readonly procedureRepository: ProcedureRepository;
  readonly documents: ProcedureDocuments;
  readonly patientId: string;
  /** The stored procedure to edit, or null for a new one. */
  readonly procedure: Procedure | null;
}

/** Creates or edits a procedure, optionally linked to one of the patient's documents. */
export function ProcedureForm({ procedureRepository, documents, patientId, procedure }: ProcedureFormProps) {
  const page = usePage();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so a different procedure passed to a mounted
  // form would not replace the texts being edited.
  const [texts, setTexts] = useState(() => initialTexts(procedure));
  // A new procedure is dated on the local day the form opened, stored as that day's UTC
  // midnight like a picked day, so the day saved is the day shown.
  const [date, setDate] = useState<number>(() => procedure?.procedureDate ?? utcMidnightOfLocalDay(new Date()));
  const [sourceDocumentId, setSourceDocumentId] = useState<string | null>(procedure?.sourceDocumentId ?? null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [missing, setMissing] = useState<ReadonlySet<FieldKey>>(new Set());
  const [documentList, setDocumentList] = useState<{ status: 'loading' } | { status: 'failed' } | { status: 'ready'; rows: Document[] }>({
    status: 'loading',
  });

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the patient or service changes
    // or the form goes away, so a late answer for the previous patient cannot fill the list.
    let active = true;
    documents.documents(patientId).then(
      (rows) => active && setDocumentList({ status: 'ready', rows }),
      () => active && setDocumentList({ status: 'failed' }),
    );
    return () => {
      active = false;
    };
  }, [documents, patientId]);

  const pickDate = async (): Promise<void> => {
    // The picker starts from the date now held, as UTC milliseconds, and returns the same kind of
    // value. A null result leaves the date unchanged.
    const picked = await pickUtcDay(dialogs, date, 'Procedure date');
    if (picked !== null && mounted()) setDate(picked);
  };

  const save = async (): Promise<void> => {
    if (saving) return;
    // Trimming is used only for this check: a name of three spaces counts as blank, while a name
    // with a trailing space passes and is sent with that space.
    const blank = new Set(fieldTable.filter((f) => f.required && texts[f.key].trim() === '').map((f) => f.key));
    // Set even when nothing is blank, because that is what clears the marks of an earlier attempt.
    // Typing into a marked field does not clear it.
    setMissing(blank);
    if (blank.size > 0) return;
    setSaving(true);
    setError(null);
    const fields: Record<string, string> = {};
    // Collects all nine texts, so name and type are sent here and again as properties of their own
    // in the call below. Optional fields left blank go as empty strings, not as null.
    for (const { key } of fieldTable) fields[key] = texts[key];
    try {
      // The last argument decides between the two uses of the form: null for a new procedure, the
      // stored id for an edit. The date is held as milliseconds and turned into a Date only here.
      await procedureRepository.save(
        patientId,
        { name: texts.name, type: texts.type, date: new Date(date), fields, sourceDocumentId },
        procedure?.id ?? null,
      );
      if (mounted()) page.close();
    } catch {
      // The form stays open with its texts intact, so the user can correct the document choice and
      // save again.
      if (mounted()) setError('Unable to save. Verify the source document is still active.');
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // The document list loads independently of the other inputs. While it is loading, or after it
  // failed, the form can still be saved, and the link already held in sourceDocumentId is sent
  // along.
  let documentChoice;
  if (documentList.status === 'loading') {
    documentChoice = <Typography variant="body2">Loading source documents…</Typography>;
  } else if (documentList.status === 'failed') {
    documentChoice = (
      <Typography variant="body2" color="error">
        Unable to load source documents.
      </Typography>
    );
  } else {
    // A select needs a value that matches one of its options, so an id absent from the loaded rows
    // is displayed as "None". Only the displayed value falls back; the state is not changed here.
    const shown = documentList.rows.some((d) => d.id === sourceDocumentId) ? sourceDocumentId! : '';
    // The empty string stands for "None" in the menu and is turned back into null in the state. As
    // it is a real choice, displayEmpty makes its text visible and shrink keeps the label from
    // lying over it. A document whose title is missing or only spaces is listed by its type.
    documentChoice = (
      <TextField
        select
        fullWidth
        label="Source document (optional)"
        value={shown}
        disabled={saving}
        onChange={(event) => setSourceDocumentId(event.target.value === '' ? null : event.target.value)}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">None</MenuItem>
        {documentList.rows.map((d) => (
          <MenuItem key={d.id} value={d.id} sx={{ maxWidth: '100%' }}>
            <Typography noWrap>{d.title?.trim() ? d.title : d.documentType}</Typography>
          </MenuItem>
        ))}
      </TextField>
    );
  }

  // Inputs are disabled while saving, so what is on screen stays what was sent. Each change merges
  // into the current texts by key, which leaves the other fields untouched.
  return (
    <PageScaffold title={procedure ? 'Edit Procedure' : 'Add Procedure'}>
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', py: 1 }}>
        {fieldTable.map((field) => (
          <TextField
            key={field.key}
            label={field.label}
            value={texts[field.key]}
            onChange={(event) => setTexts((current) => ({ ...current, [field.key]: event.target.value }))}
            disabled={saving}
            error={missing.has(field.key)}
            helperText={missing.has(field.key) ? 'Required' : undefined}
            multiline={field.multiline}
            minRows={field.multiline ? 1 : undefined}
            maxRows={field.multiline ? 4 : undefined}
            fullWidth
          />
        ))}
        <Typography variant="body2" sx={{ color: AppColors.greyText }}>
          {`Suggested types: ${suggestedTypes.join(', ')}`}
        </Typography>
        <Button onClick={() => void pickDate()} disabled={saving} sx={{ alignSelf: 'flex-start', minHeight: 48 }}>
          {`Procedure date: ${procedureDateLabel(date)}`}
        </Button>
        {documentChoice}
        <Typography variant="body2" sx={{ color: AppColors.greyText }}>
          Saving confirms this procedure and any selected document link.
        </Typography>
        {error !== null ? (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        ) : null}
        <Button variant="contained" size="large" disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
          {saving ? 'Saving…' : 'Confirm & Save Procedure'}
        </Button>
      </Stack>
    </PageScaffold>
  );
}
