/**
 * One of the chart's three document blocks (labs, imaging, other documents): the patient's
 * live saved documents with their clinical date and the state of their newest AI analysis.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { Remote } from '../platform/bridge/bridge_client.ts';
import type { PatientDocumentEntry, PatientDocumentSection, PatientDocumentsRepository } from '../repositories/patient_documents.ts';
import { useStream, type AsyncSnapshot } from '../widgets/async_view.tsx';
import { PatientRecordRow, PatientRecordSection, patientRecordDate } from '../widgets/patient_record_section.tsx';
import { AppColors } from '../widgets/ui.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';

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
  readonly repository: Remote<PatientDocumentsRepository>;
  readonly patientId: string;
  readonly section: PatientDocumentSection;
  /** Opens the document's page, where its analysis is run and reviewed. */
  readonly onOpenDocument: (documentId: string) => void;
}

/** A titled block without an add action over the live list of one section. */
export function PatientDocumentsSection({ repository, patientId, section, onOpenDocument }: PatientDocumentsSectionProps) {
  const snapshot = useStream(() => repository.watch(patientId, section), [repository, patientId, section]);
  return (
    <PatientRecordSection title={documentSectionTexts[section].title}>
      <PatientDocumentRows snapshot={snapshot} section={section} onOpenDocument={onOpenDocument} />
    </PatientRecordSection>
  );
}

export interface PatientDocumentRowsProps {
  readonly snapshot: AsyncSnapshot<readonly PatientDocumentEntry[]>;
  readonly section: PatientDocumentSection;
  readonly onOpenDocument: (documentId: string) => void;
}

/** The list area: an error line, a thin progress bar before the first list, the empty text, or the rows. */
export function PatientDocumentRows({ snapshot, section, onOpenDocument }: PatientDocumentRowsProps) {
  if (snapshot.status === 'failed') {
    return (
      <Typography color="error" variant="body2" sx={{ py: 1 }}>
        Unable to load records.
      </Typography>
    );
  }
  if (snapshot.value === undefined) return <LinearProgress sx={{ my: 1 }} />;
  if (snapshot.value.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: AppColors.greyText, py: 1 }}>
        {documentSectionTexts[section].empty}
      </Typography>
    );
  }
  return (
    <VirtualList
      items={snapshot.value}
      getKey={(entry) => entry.id}
      label={documentSectionTexts[section].title}
      estimateSize={64}
      renderRow={(entry) => (
        <PatientRecordRow
          label={entry.title}
          value={patientRecordDate(entry.clinicalDate)}
          onTap={() => onOpenDocument(entry.id)}
          trailing={<AnalysisStatus status={entry.analysisStatus} onOpen={() => onOpenDocument(entry.id)} />}
        />
      )}
    />
  );
}

/**
 * The compact column beside a row: the analysis state and the AI button. The "Original"
 * button joins it once the device's document files can be looked up; until then no
 * document is known to have a file to show.
 */
function AnalysisStatus({ status, onOpen }: { readonly status: string | null; readonly onOpen: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0, minWidth: 156 }}>
      <Typography variant="caption" sx={{ color: AppColors.greyText }}>
        {analysisStatusText(status)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <Button size="small" onClick={onOpen} sx={{ minHeight: 36, fontWeight: 700 }}>
          {analysisButtonLabel(status)}
        </Button>
      </Box>
    </Box>
  );
}
