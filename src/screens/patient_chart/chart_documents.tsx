/*
 * Draws one document section per entry of a fixed list and supplies the callbacks those sections
 * need. Opening a document goes through the chart's own opener, which picks the page and reloads
 * the chart afterwards. Viewing an original goes through a memoized adapter over the document
 * repository, which can also build the detail page.
 */
import { PatientDocumentSection } from '../../shared/documents/patient_document_section.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { useMemo } from 'react';
import { useMounted } from '../../widgets/mounted.ts';
import { DocumentDetailScreen } from '../documents/document_pages.tsx';
import { openOriginalDocument } from '../documents/original_document.tsx';
import { PatientDocumentsSection, type DocumentOriginals } from '../documents/patient_documents_section.tsx';
import type { ChartContext } from './chart_context.ts';
import { openDocument } from './chart_navigation.tsx';

/**
 * Array order is the drawing order, and each value doubles as the React key, so an entry may
 * appear only once.
 */
const sections = [PatientDocumentSection.labs, PatientDocumentSection.imaging, PatientDocumentSection.documents] as const;

/** The chart's three document blocks: labs, imaging, then every other document. */
export function ChartDocuments({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  const repository = chart.services.documentRepository;
  // The dependencies are single fields rather than `chart`, so a new context object carrying the
  // same patient and services does not by itself give the sections a new `originals`.
  const originals = useMemo<DocumentOriginals>(
    () => ({
      pageFiles: (patientId, documentId) => repository.pageFiles(patientId, documentId),
      open: (documentId) =>
        void openOriginalDocument(
          {
            navigator,
            notices,
            mounted,
            detailPage: () => <DocumentDetailScreen documentId={documentId} patientId={chart.patientId} services={chart.services} />,
          },
          documentId,
          chart.patientId,
          repository,
        ),
    }),
    [repository, navigator, notices, mounted, chart.patientId, chart.services],
  );
  return (
    <>
      {sections.map((section) => (
        <PatientDocumentsSection
          key={section}
          repository={chart.services.patientDocumentsRepository}
          patientId={chart.patientId}
          section={section}
          onOpenDocument={(documentId) => void openDocument(chart, { navigator, notices }, documentId)}
          originals={originals}
        />
      ))}
    </>
  );
}
