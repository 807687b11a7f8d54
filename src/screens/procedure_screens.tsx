/**
 * A patient's procedures: the chart's live block, the read-only detail page with edit,
 * archive and the link to its source document, and the form that creates or edits one.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Document } from '../data/local/tables/documents.ts';
import type { Procedure } from '../data/local/tables/procedures.ts';
import type { Remote } from '../platform/bridge/bridge_client.ts';
import { formatUtc } from '../repositories/kit/dates.ts';
import { ProcedureInput } from '../repositories/procedure_input.ts';
import type { LocalProcedureRepository } from '../repositories/procedure_repository.ts';
import type { ProcedureSourceDocuments } from '../repositories/procedure_source_documents.ts';
import { useLoad, useStream } from '../widgets/async_view.tsx';
import { useDialogs } from '../widgets/dialogs.tsx';
import { useMounted } from '../widgets/mounted.ts';
import { useNavigator, usePage } from '../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../widgets/notices.tsx';
import { PageScaffold } from '../widgets/page_scaffold.tsx';
import { PatientRecordRow, PatientRecordSection } from '../widgets/patient_record_section.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';
import { AppColors } from '../widgets/ui.tsx';
import { pickUtcDay, utcMidnightOfLocalDay } from '../widgets/utc_day_picker.ts';
import { confirmClinicalAction } from './clinical_records.tsx';

/**
 * The screens see the repository through the bridge's Remote type, so they await its calls or
 * listen to its streams and never hold rows directly.
 */
export type ProcedureRepository = Remote<LocalProcedureRepository>;
export type ProcedureDocuments = Remote<ProcedureSourceDocuments>;

/** A procedure date read as a UTC date and time: "dd MMM yyyy". */
export function procedureDateLabel(millis: number): string {
  // For example, 1709596800000 is midnight UTC on 5 March 2024 and gives "05 Mar 2024" in every
  // time zone; formatting in local time would give the 4th west of Greenwich.
  return formatUtc(millis, 'dd MMM yyyy');
}

export interface ProceduresSectionProps {
  readonly procedureRepository: ProcedureRepository;
  readonly documents: ProcedureDocuments;
  readonly patientId: string;
  /** Opens a procedure's source document. */
  readonly onOpenDocument: (documentId: string) => void;
}

/** The chart's "Procedures" block: the live list, newest procedure first, and "Add Procedure". */
export function ProceduresSection({ procedureRepository, documents, patientId, onOpenDocument }: ProceduresSectionProps) {
  const navigator = useNavigator();
  // The stream belongs to one repository and patient, so a change of either must listen anew.
  // Because it is live, nothing here reloads after the form or the detail page closes.
  const snapshot = useStream(() => procedureRepository.watch(patientId), [procedureRepository, patientId]);
  let content;
  // The order of these tests matters: a failure is shown even if a value is present, undefined
  // means nothing has been delivered yet, and only then can the length be read to tell an empty
  // list from a filled one.
  if (snapshot.status === 'failed') {
    content = (
      <Typography color="error" variant="body2" sx={{ py: 1 }}>
        Unable to load procedures.
      </Typography>
    );
  } else if (snapshot.value === undefined) {
    content = <LinearProgress sx={{ my: 1 }} />;
  } else if (snapshot.value.length === 0) {
    content = (
      <Typography variant="body2" sx={{ color: AppColors.greyText, py: 1 }}>
        No procedures recorded
      </Typography>
    );
  } else {
    // A row hands the detail page the ids and not the row itself; that page reads the procedure
    // again, so it can also refresh after an edit.
    content = (
      <VirtualList
        items={snapshot.value}
        getKey={(procedure) => procedure.id}
        label="Procedures"
        estimateSize={56}
        renderRow={(procedure) => (
          <PatientRecordRow
            label={procedure.procedureName}
            value={procedureDateLabel(procedure.procedureDate)}
            onTap={() =>
              void navigator.push(
                <ProcedureDetailScreen
                  procedureRepository={procedureRepository}
                  documents={documents}
                  patientId={patientId}
                  procedureId={procedure.id}
                  onOpenDocument={onOpenDocument}
                />,
              )
            }
          />
        )}
      />
    );
  }
  // The heading and the add button stay in place while the list is loading, empty or failed.
  // Passing null as the procedure makes the form create a new one.
  return (
    <PatientRecordSection
      title="Procedures"
      actionLabel="Add Procedure"
      onAction={() => void navigator.push(<ProcedureForm procedureRepository={procedureRepository} documents={documents} patientId={patientId} procedure={null} />)}
    >
      {content}
    </PatientRecordSection>
  );
}

/**
 * Stands in for a detail that is null or undefined.
 */
const notDocumented = 'Not documented';

/**
 * One caption with its value. Only null and undefined are replaced, so an empty string is shown as
 * an empty line; pre-wrap keeps the line breaks typed into the multiline fields.
 */
function DetailEntry({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <Box>
      <Typography variant="caption" sx={{ color: AppColors.greyText }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600, color: AppColors.darkText, whiteSpace: 'pre-wrap' }}>{value ?? notDocumented}</Typography>
    </Box>
  );
}

export interface ProcedureDetailScreenProps {
  readonly procedureRepository: ProcedureRepository;
  readonly documents: ProcedureDocuments;
  readonly patientId: string;
  readonly procedureId: string;
  /** Opens the procedure's source document (the chart's). */
  readonly onOpenDocument: (documentId: string) => void;
}

/** One procedure, read-only, with edit, archive and its source document. */
export function ProcedureDetailScreen({ procedureRepository, documents, patientId, procedureId, onOpenDocument }: ProcedureDetailScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const dialogs = useDialogs();
  const notices = useNotices();
  // Each handler below asks this again after an await, because the page may have been closed in
  // the meantime.
  const mounted = useMounted();
  // A single read, not a live one: a change to the procedure appears here only after reload or
  // when one of the three dependencies changes.
  const { snapshot, reload } = useLoad(() => procedureRepository.find(patientId, procedureId), [procedureRepository, patientId, procedureId]);

  // Opens the form on the procedure as loaded and reads it again once the push settles. The push's
  // result isn't looked at, so the reload follows whether or not anything was saved.
  const edit = async (procedure: Procedure): Promise<void> => {
    await navigator.push(<ProcedureForm procedureRepository={procedureRepository} documents={documents} patientId={patientId} procedure={procedure} />);
    if (mounted()) reload();
  };

  // Archives after a confirmation and closes the page on success, as the procedure has then left
  // the active records. On failure the page stays open with a notice, so the doctor can try again.
  const archive = async (): Promise<void> => {
    const yes = await confirmClinicalAction(dialogs, 'Archive Procedure?', 'The procedure will leave active records and remain stored locally.', 'Archive');
    // Checked twice over: the doctor may have declined, or the page may have gone while the dialog
    // was open. In both cases nothing is archived.
    if (!yes || !mounted()) return;
    try {
      await procedureRepository.archive(patientId, procedureId);
      if (mounted()) page.close();
    } catch {
      if (mounted()) notices.show('Unable to archive procedure.');
    }
  };

  let body;
  if (snapshot.status === 'failed') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <Typography sx={{ color: AppColors.greyText }}>Procedure unavailable.</Typography>
      </Box>
    );
  } else if (snapshot.value === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else {
    // The value is held in a constant so that the button handlers below use the same loaded
    // procedure that is drawn.
    const p = snapshot.value;
    // The entries follow the form's order, with the date placed after the type. The source button
    // is left out when the id is null or empty, which is why its handler can assert that the id is
    // present.
    body = (
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', py: 1 }}>
        <DetailEntry label="Procedure name" value={p.procedureName} />
        <DetailEntry label="Procedure type" value={p.procedureType} />
        <DetailEntry label="Procedure date" value={procedureDateLabel(p.procedureDate)} />
        <DetailEntry label="Indication" value={p.indication} />
        <DetailEntry label="Findings" value={p.findings} />
        <DetailEntry label="Impression / Result" value={p.impressionResult} />
        <DetailEntry label="Performed by" value={p.performedBy} />
        <DetailEntry label="Facility" value={p.facility} />
        <DetailEntry label="Complications" value={p.complications} />
        <DetailEntry label="Notes" value={p.notes} />
        {p.sourceDocumentId ? (
          <Button onClick={() => onOpenDocument(p.sourceDocumentId!)} sx={{ alignSelf: 'flex-start' }}>
            Open source document
          </Button>
        ) : null}
        <Button variant="contained" size="large" onClick={() => void edit(p)} sx={{ minHeight: 48 }}>
          Edit Procedure
        </Button>
        <Button onClick={() => void archive()} sx={{ minHeight: 48 }}>
          Archive Procedure
        </Button>
      </Stack>
    );
  }
  return <PageScaffold title="Procedure Detail">{body}</PageScaffold>;
}

/**
 * Drives the form: its order is the order of the inputs, its keys index the texts and the fields
 * sent on save, and its required flags decide what blocks a save. A key is therefore part of what
 * ProcedureInput receives, not just a local name.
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

/**
 * Derived from the table, whose "as const" keeps the keys as literals. A key added there makes
 * rowValues fail to compile until it has a reader too.
 */
type FieldKey = (typeof fieldTable)[number]['key'];

/**
 * Shown only as a hint under the inputs. The type is free text and isn't checked against this
 * list.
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
 * Maps each form key to the stored property it starts from, since the two are spelled differently,
 * as in impression_result and impressionResult.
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

/**
 * Builds the starting text of every input. Null and undefined become '', which keeps the inputs
 * controlled from the first draw.
 */
function initialTexts(procedure: Procedure | null): Record<FieldKey, string> {
  const texts = {} as Record<FieldKey, string>;
  for (const { key } of fieldTable) texts[key] = procedure ? (rowValues[key](procedure) ?? '') : '';
  // Applies to a new procedure and to a stored one with an empty type, so the required type starts
  // filled in. A type of spaces only isn't replaced here and is caught on save.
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
  // The initializer runs only on the first draw, so a later change of the procedure prop doesn't
  // overwrite what has been typed.
  const [texts, setTexts] = useState(() => initialTexts(procedure));
  // A new procedure is dated on the local day the form opened, stored as that day's UTC
  // midnight like a picked day, so the day saved is the day shown.
  const [date, setDate] = useState<number>(() => procedure?.procedureDate ?? utcMidnightOfLocalDay(new Date()));
  const [sourceDocumentId, setSourceDocumentId] = useState<string | null>(procedure?.sourceDocumentId ?? null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The required fields found blank by the last save attempt. Typing doesn't clear a mark; the
  // next attempt works the set out afresh.
  const [missing, setMissing] = useState<ReadonlySet<FieldKey>>(new Set());
  // Rows exist only in the ready state, so the compiler demands a status check before they are
  // read. The rest of the form can be used while they load.
  const [documentList, setDocumentList] = useState<{ status: 'loading' } | { status: 'failed' } | { status: 'ready'; rows: Document[] }>({
    status: 'loading',
  });

  useEffect(() => {
    // Belongs to this run of the effect. After the page closes or the patient changes, the cleanup
    // turns it off and a late answer is dropped, so one patient's documents can't replace
    // another's.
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
    const picked = await pickUtcDay(dialogs, date, 'Procedure date');
    // Null leaves the date as it was. The comparison is with null and not by truthiness because 0,
    // which is 1 January 1970, is a valid date.
    if (picked !== null && mounted()) setDate(picked);
  };

  // Checks the required fields, sends the whole form and closes the page on success. On failure
  // the form stays open with its texts intact and an error above the button.
  const save = async (): Promise<void> => {
    if (saving) return;
    // Spaces alone count as blank, but trimming is only for this test: a name of " Biopsy " passes
    // and is handed on with its spaces.
    const blank = new Set(fieldTable.filter((f) => f.required && texts[f.key].trim() === '').map((f) => f.key));
    setMissing(blank);
    // Stops before saving is set, so the inputs stay enabled for the marked fields to be filled
    // in.
    if (blank.size > 0) return;
    setSaving(true);
    setError(null);
    const fields: Record<string, string> = {};
    // Every key is copied, name and type included, even when its text is empty. An emptied field
    // is thus sent as '' rather than left out.
    for (const { key } of fieldTable) fields[key] = texts[key];
    try {
      // The date goes from milliseconds back to a Date for the input. The last argument selects
      // the case: the stored id when editing, null for a new procedure.
      await procedureRepository.save(
        patientId,
        new ProcedureInput({ name: texts.name, type: texts.type, date: new Date(date), fields, sourceDocumentId }),
        procedure?.id ?? null,
      );
      if (mounted()) page.close();
    } catch {
      if (mounted()) setError('Unable to save. Verify the source document is still active.');
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave every input and
      // the button disabled.
      if (mounted()) setSaving(false);
    }
  };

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
    // The select needs a value that matches one of its items, so an id not among the loaded rows
    // is shown as ''.
    const shown = documentList.rows.some((d) => d.id === sourceDocumentId) ? sourceDocumentId! : '';
    // The item for None has the value '', which the change handler turns back into null, the
    // form's mark for no link. A document whose title is missing or blank is listed by its type.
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
