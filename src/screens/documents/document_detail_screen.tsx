/**
 * One saved document: the state of its original, its title and date, the AI card, its
 * summary and its result rows. The original opens from here; a prescription row becomes a
 * new medication form.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { DocumentType } from '../../shared/documents/document_models.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { ClinicalInput, ClinicalKind } from '../../shared/records/clinical_input.ts';
import { CentredProgress, useLoad } from '../../widgets/async_view.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { SoftCard } from '../../widgets/ui.tsx';
import { ClinicalRecordForm } from '../clinical_records/clinical_record_form.tsx';
import { fieldLabel, medicationDraftOf } from './analysis_fields.ts';
import { DocumentAnalysisPanel } from './document_analysis_panel.tsx';
import { openOriginalDocument } from './original_document.tsx';
import { lazyScreen } from '../../widgets/lazy_screen.ts';

/** The CT screens come with their own chunk, for CT series documents only. */
const CtOriginalGalleryScreen = lazyScreen(() => import('../ct_series/ct_saved_screens.tsx'), 'CtOriginalGalleryScreen');
const CtSavedDataScreen = lazyScreen(() => import('../ct_series/ct_saved_screens.tsx'), 'CtSavedDataScreen');
/**
 * Compared with the document's source to decide whether the CT buttons are drawn, and so whether
 * the lazily loaded CT screens can be opened from this page.
 */
const ctSeriesSource = 'ct_series_capture';

/**
 * Only states that need an explanation have a line. A status without an entry, such as
 * "available", leaves the line blank.
 */
const originalStates: Readonly<Record<string, string>> = {
  deletedByRetention: 'Original removed by retention',
  missing: 'Original file unavailable',
  legacyUnavailable: 'Data only — original not retained',
};

export interface DocumentDetailScreenProps {
  readonly documentId: string;
  readonly patientId: string;
  readonly services: RendererServices;
}

/**
 * Loads the document first and mounts the sections only when it is there. Each section then does
 * its own loading, so a failure in the result rows or the AI card is reported in its place and
 * leaves the rest of the page usable.
 */
export function DocumentDetailScreen({ documentId, patientId, services }: DocumentDetailScreenProps) {
  const repository = services.documentRepository;
  // Used as the key of ResultRows. An accepted analysis raises it, say from 0 to 1, and React then
  // discards the old component and mounts a new one, which reads the rows again.
  const [rowsVersion, setRowsVersion] = useState(0);
  const { snapshot } = useLoad(async () => {
    const document = await repository.get(documentId);
    // A document found by its id but belonging to another patient counts as a failed load, so none
    // of its content is drawn in this patient's chart.
    if (document.patientId !== patientId) throw new Error('Unable to load document.');
    return document;
  }, [repository, documentId, patientId]);

  // Only the body depends on the load; the scaffold and its title are the same in all three cases.
  let body;
  if (snapshot.status === 'failed') {
    body = <Typography sx={{ textAlign: 'center', py: 6 }}>Unable to load document.</Typography>;
  } else if (snapshot.value === undefined) {
    body = <CentredProgress py={6} />;
  } else {
    // From here the value is known to be present. The type found by name supplies the label, which
    // also stands in for a missing title, and tells ResultRows which layout to use.
    const document = snapshot.value;
    const type = DocumentType.byName(document.documentType);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 960, mx: 'auto', py: 1 }}>
        <OriginalState documentId={documentId} patientId={patientId} services={services} />
        {document.source === ctSeriesSource ? <CtSeriesButtons documentId={documentId} patientId={patientId} services={services} /> : null}
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {document.title ?? type.label}
        </Typography>
        <Typography>
          {type.label} • {document.documentDate ?? 'Date not mentioned'}
        </Typography>
        <DocumentAnalysisPanel document={document} repository={repository} onAccepted={() => setRowsVersion((v) => v + 1)} />
        {document.summary === null ? null : <Typography sx={{ my: 1.5 }}>{document.summary}</Typography>}
        <ResultRows key={rowsVersion} documentId={documentId} patientId={patientId} type={type} services={services} />
      </Box>
    );
  }
  return <PageScaffold title="Document Detail">{body}</PageScaffold>;
}

/** A saved CT series' frames and data, when its capture row is there. */
function CtSeriesButtons({ documentId, patientId, services }: DocumentDetailScreenProps) {
  const navigator = useNavigator();
  const repository = services.ctSeriesRepository;
  // The series decides whether the buttons appear at all, and the source status below only whether
  // "Original" is enabled. The saved data can therefore be opened even when the frames are gone.
  const series = useLoad(() => repository.savedSeries(patientId, documentId), [repository, documentId, patientId]).snapshot;
  const status = useLoad(() => services.documentRepository.sourceStatus(patientId, documentId), [services, documentId, patientId]).snapshot;
  // Loading, failure and a missing series all draw nothing. The return must stay below both
  // useLoad calls, since React needs the same hooks in the same order on every render.
  if (series.status !== 'ready' || series.value === null) return null;
  // The gallery is opened by capture id, while the data page is opened by document id.
  const captureId = series.value.captureId;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="outlined"
        disabled={!(status.status === 'ready' && status.value === 'available')}
        onClick={() => void navigator.push(<CtOriginalGalleryScreen patientId={patientId} captureId={captureId} repository={repository} initialSequenceIndex={1} />)}
      >
        Original
      </Button>
      <Button variant="outlined" onClick={() => void navigator.push(<CtSavedDataScreen patientId={patientId} documentId={documentId} repository={repository} />)}>
        Data
      </Button>
    </Box>
  );
}

/** The original's state line and, when any page file is present, its button. */
function OriginalState({ documentId, patientId, services }: Omit<DocumentDetailScreenProps, never>) {
  const repository = services.documentRepository;
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  // Read apart from the page files below: the status gives the text line and the files give the
  // button, so a failure of one load does not hide what the other found.
  const status = useLoad(() => repository.sourceStatus(patientId, documentId), [repository, documentId, patientId]).snapshot;
  const files = useLoad(() => repository.pageFiles(patientId, documentId), [repository, documentId, patientId]).snapshot;
  // Blank while loading, after a failure and for a status without a text. The line keeps a minimum
  // height when blank, so the content below does not jump once the status arrives.
  const line = status.status === 'ready' ? (originalStates[status.value] ?? '') : '';
  // Null until the files are loaded. An entry can itself be null, and one present entry is enough
  // to show the button, yet the label counts them all: three entries with one null read "View
  // Original — 3 pages".
  const entries = files.status === 'ready' ? files.value : null;
  // Hands the opener the navigation, the notices, the mounted check and a function that builds
  // this detail page; the page element is created only if that function is called.
  const open = () =>
    void openOriginalDocument(
      { navigator, notices, mounted, detailPage: () => <DocumentDetailScreen documentId={documentId} patientId={patientId} services={services} /> },
      documentId,
      patientId,
      repository,
    );
  return (
    <>
      <Typography variant="body2" sx={{ minHeight: '1.5em' }}>
        {line}
      </Typography>
      {entries !== null && entries.some((entry) => entry !== null) ? (
        <Button onClick={open} sx={{ alignSelf: 'flex-start' }}>
          {entries.length < 2 ? 'View Original' : `View Original — ${entries.length} pages`}
        </Button>
      ) : null}
    </>
  );
}

/**
 * Reads the rows once per mount for a given document. The parent forces a new reading by changing
 * the key, so there is no reload here.
 */
function ResultRows({ documentId, patientId, type, services }: DocumentDetailScreenProps & { readonly type: DocumentType }) {
  const navigator = useNavigator();
  const { snapshot } = useLoad(() => services.documentRepository.rows(documentId), [services, documentId]);
  if (snapshot.status === 'failed') return <Typography>Unable to load document results.</Typography>;
  if (snapshot.value === undefined) return <LinearProgress />;
  const rows = snapshot.value;
  // Lab rows share one table whose columns follow the type's field keys, so the values line up
  // even when a row lacks a key; such a cell shows a dash. Other types get one card per row,
  // listing the keys the row itself has, in the order of its map.
  if (type === DocumentType.lab) {
    return (
      // On a phone the table scrolls sideways: the keyboard reaches it to scroll it.
      <Box role="region" aria-label="Results table" tabIndex={0} sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Results">
          <TableHead>
            <TableRow>
              {type.fieldKeys.map((key) => (
                <TableCell key={key} sx={{ whiteSpace: 'nowrap', fontWeight: 700 }}>
                  {fieldLabel(key)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row, index) => (
              <TableRow key={index}>
                {type.fieldKeys.map((key) => (
                  <TableCell key={key}>{row.get(key) ?? '—'}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    );
  }
  // Saves nothing itself; it opens the medication form with starting values. A row with route
  // "oral" and duration "30 days" gives the notes "Document route: oral" and "Duration: 30 days"
  // on two lines, and a missing name starts blank. The document id goes along as the source of the
  // entry.
  const addToMedications = (row: ReadonlyMap<string, string | null>) => {
    const draft = medicationDraftOf(row);
    void navigator.push(
      <ClinicalRecordForm
        repository={services.clinicalRecordsRepository}
        patientId={patientId}
        kind={ClinicalKind.medication}
        initial={new ClinicalInput({ name: draft.name, status: 'unknown', fields: draft.fields })}
        sourceDocumentId={documentId}
      />,
    );
  };
  // Rows are keyed by position, which is enough because this list is never reordered or edited in
  // place. Only prescriptions get the button, since medicationDraftOf looks for medication keys.
  return (
    <>
      {rows.map((row, index) => (
        <SoftCard key={index} padding={2}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {type === DocumentType.prescription ? (
              <Button variant="outlined" onClick={() => addToMedications(row)} sx={{ alignSelf: 'flex-start' }}>
                Add to Medications
              </Button>
            ) : null}
            {[...row].map(([key, value]) => (
              <Typography key={key} variant="body2">
                {fieldLabel(key)}: {value ?? '—'}
              </Typography>
            ))}
          </Box>
        </SoftCard>
      ))}
    </>
  );
}
