import { PatientDocumentSection } from '../../repositories/patient_documents.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PatientDocumentsSection } from '../patient_documents_section.tsx';
import type { ChartContext } from './chart_context.ts';
import { openDocument } from './chart_navigation.tsx';

const sections = [PatientDocumentSection.labs, PatientDocumentSection.imaging, PatientDocumentSection.documents] as const;

/** The chart's three document blocks: labs, imaging, then every other document. */
export function ChartDocuments({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  return (
    <>
      {sections.map((section) => (
        <PatientDocumentsSection
          key={section}
          repository={chart.services.patientDocumentsRepository}
          patientId={chart.patientId}
          section={section}
          onOpenDocument={(documentId) => void openDocument(chart, { navigator, notices }, documentId)}
        />
      ))}
    </>
  );
}
