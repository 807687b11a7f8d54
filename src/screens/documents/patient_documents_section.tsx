/**
 * One of the chart's three document blocks (labs, imaging, other documents): the patient's
 * live saved documents with their clinical date and the state of their newest AI analysis.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { PatientDocumentEntry } from '../../repositories/patient_documents.ts';
import type { PatientDocumentSection } from '../../shared/documents/patient_document_section.ts';
import { useLoad, type AsyncSnapshot } from '../../widgets/async_view.tsx';
import { PatientRecordRow, PatientRecordSection, patientRecordDate, RecordWindow } from '../../widgets/patient_record_section.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import { useListWindow, WindowedList } from '../../widgets/windowed_list.tsx';
import type { ListWindow } from '../../shared/list_window.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

/** Each block's title and the line it shows for an empty list. */
export const documentSectionTexts: Readonly<Record<PatientDocumentSection, { readonly title: string; readonly empty: string }>> = {
  labs: { title: 'Labs', empty: 'No lab reports' },
  imaging: { title: 'Imaging / Investigations', empty: 'No imaging reports' },
  documents: { title: 'Documents / Reports', empty: 'No documents recorded' },
};

/** The newest analysis's state as the doctor reads it; the Uploads tab writes it the same way. */
export function analysisStatusText(status: string | null): string {
  switch (status) {
    case 'accepted':
      return 'Analysis accepted';
    case 'analyzed':
      return 'Analyzed — needs review';
    case 'failed':
      return 'Failed';
    default:
      return 'Not analyzed';
  }
}

/** A document never analysed, or whose analysis failed, is offered a (new) analysis. */
export function analysisButtonLabel(status: string | null): string {
  return status === null || status === 'failed' ? 'Analyze with AI' : 'AI Analysis';
}

export interface PatientDocumentsSectionProps {
  readonly repository: RendererServices['patientDocumentsRepository'];
  readonly patientId: string;
  readonly section: PatientDocumentSection;
  /** Opens the document's page, where its analysis is run and reviewed. */
  readonly onOpenDocument: (documentId: string) => void;
  /** The device's files of each document, for its "Original" button. */
  readonly originals?: DocumentOriginals;
}

export interface DocumentOriginals {
  /** One entry per page file, null where it is missing. */
  pageFiles(patientId: string, documentId: string): Promise<readonly (string | null)[]>;
  open(documentId: string): void;
}

/** A titled block without an add action over the live list of one section. */
export function PatientDocumentsSection({ repository, patientId, section, onOpenDocument, originals }: PatientDocumentsSectionProps) {
  const documents = useListWindow((range) => repository.watchWindow(patientId, section, range), [repository, patientId, section]);
  return (
    <PatientRecordSection title={documentSectionTexts[section].title}>
      <PatientDocumentRows snapshot={documents.snapshot} onShow={documents.show} section={section} onOpenDocument={onOpenDocument} patientId={patientId} originals={originals} />
    </PatientRecordSection>
  );
}

export interface PatientDocumentRowsProps {
  readonly snapshot: AsyncSnapshot<ListWindow<PatientDocumentEntry>>;
  /** Tells which rows are drawn, so a range around them is read. */
  readonly onShow: (first: number, last: number) => void;
  readonly section: PatientDocumentSection;
  readonly onOpenDocument: (documentId: string) => void;
  readonly patientId?: string;
  readonly originals?: DocumentOriginals;
}

/** The list area: an error line, a thin progress bar before the first list, the empty text, or the rows. */
export function PatientDocumentRows({ snapshot, onShow, section, onOpenDocument, patientId, originals }: PatientDocumentRowsProps) {
  return (
    <RecordWindow snapshot={snapshot} failedText="Unable to load records." emptyText={documentSectionTexts[section].empty}>
      {(window) => (
        <WindowedList
          window={window}
          onShow={onShow}
          getKey={(entry) => entry.id}
          label={documentSectionTexts[section].title}
          estimateSize={64}
          renderRow={(entry) => (
            <PatientRecordRow
              label={entry.title}
              value={patientRecordDate(entry.clinicalDate)}
              onTap={() => onOpenDocument(entry.id)}
              trailing={
                <AnalysisStatus status={entry.analysisStatus} onOpen={() => onOpenDocument(entry.id)}>
                  {originals && patientId !== undefined ? <OriginalButton entry={entry} patientId={patientId} originals={originals} /> : null}
                </AnalysisStatus>
              }
            />
          )}
        />
      )}
    </RecordWindow>
  );
}

/**
 * "Original", shown once the document's files are known and at least one is present; asked
 * again whenever the row is drawn anew, so it follows the files on the device.
 */
function OriginalButton({ entry, patientId, originals }: { readonly entry: PatientDocumentEntry; readonly patientId: string; readonly originals: DocumentOriginals }) {
  const { snapshot } = useLoad(() => originals.pageFiles(patientId, entry.id), [originals, patientId, entry]);
  if (snapshot.status !== 'ready' || !snapshot.value.some((file) => file !== null)) return null;
  return (
    <Button size="small" onClick={() => originals.open(entry.id)} sx={{ minHeight: 36, fontWeight: 700 }}>
      Original
    </Button>
  );
}

/** The compact column beside a row: the analysis state, "Original" and the AI button. */
function AnalysisStatus({ status, onOpen, children }: { readonly status: string | null; readonly onOpen: () => void; readonly children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0, minWidth: 156 }}>
      <Typography variant="caption" sx={{ color: AppColors.greyText }}>
        {analysisStatusText(status)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        {children}
        <Button size="small" onClick={onOpen} sx={{ minHeight: 36, fontWeight: 700 }}>
          {analysisButtonLabel(status)}
        </Button>
      </Box>
    </Box>
  );
}
