import type { ClinicalTimelineItem } from '../../repositories/clinical_timeline.ts';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import type { Navigator } from '../../widgets/navigation/page_stack_view.tsx';
import type { Notices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { ClinicalRecordForm } from '../clinical_records/clinical_record_form.tsx';
import { ConsultationDetailScreen } from '../consultation_form/consultation_detail_screen.tsx';
import { InpatientEpisodeScreen } from '../inpatient/inpatient_episode_screen.tsx';
import { openDocumentDetail, openDocumentIntake } from '../documents/document_pages.tsx';
import { PatientTimeline } from './patient_timeline.tsx';
import { ProcedureDetailScreen } from '../procedures/procedure_detail_screen.tsx';
import type { RemoteCtWorkflow } from '../../renderer/services/renderer_services.ts';
import { CtSavedDataScreen } from '../ct_series/ct_saved_screens.tsx';
import { CtSeriesSetupScreen } from '../ct_series/ct_series_setup_screen.tsx';
import type { ChartContext } from './chart_context.ts';

/** What the chart's openers need besides the chart itself. */
export interface ChartPages {
  readonly navigator: Navigator;
  readonly notices: Notices;
}

/** Opens a consultation; the chart reloads whatever the view returns. */
export async function openConsultation(chart: ChartContext, pages: ChartPages, consultationId: string, patientName: string): Promise<void> {
  await pages.navigator.push<boolean>(
    <ConsultationDetailScreen patientId={chart.patientId} patientName={patientName} encounterId={consultationId} services={chart.services} onAskAi={chart.onAskAi} />,
  );
  if (chart.mounted()) chart.reload();
}

/**
 * Opens an admission's page with a discharge-drafting coordinator of its own, released when
 * the page closes; the chart reloads whatever happened there.
 */
export async function openAdmission(chart: ChartContext, pages: ChartPages, episodeId: string): Promise<void> {
  const drafts = chart.services.dischargeDraftFactory();
  try {
    await pages.navigator.push(<InpatientEpisodeScreen patientId={chart.patientId} episodeId={episodeId} services={chart.services} dischargeCoordinator={drafts} />);
  } finally {
    drafts.release();
  }
  if (chart.mounted()) chart.reload();
}

/** Opens a document: a saved CT series shows its saved data, any other document its page. */
export async function openDocument(chart: ChartContext, pages: ChartPages, documentId: string): Promise<void> {
  const repository = chart.services.ctSeriesRepository;
  const series = await repository.savedSeries(chart.patientId, documentId).then(
    (found) => found !== null,
    // A capture row that cannot be read is still a CT series: its page says so.
    () => true,
  );
  if (!chart.mounted()) return;
  if (!series) await openDocumentDetail(pages.navigator, chart.services, documentId, chart.patientId);
  else await pages.navigator.push(<CtSavedDataScreen patientId={chart.patientId} documentId={documentId} repository={repository} />);
  if (chart.mounted()) chart.reload();
}

/**
 * The chart's CT series entry: a workflow of its own for this capture, released when the
 * setup page closes (also when it could not be shown), then the chart reloads.
 */
export async function analyzeCtSeries(chart: ChartContext, pages: ChartPages): Promise<void> {
  let workflow: RemoteCtWorkflow;
  try {
    workflow = await chart.services.createCtWorkflow(chart.patientId);
  } catch {
    if (chart.mounted()) pages.notices.show('CT series capture could not be started.');
    return;
  }
  try {
    await pages.navigator.push(<CtSeriesSetupScreen workflow={workflow} />);
  } finally {
    workflow.release();
    if (chart.mounted()) chart.reload();
  }
}

/** The intake page for this patient; the chart reloads after a save. */
export async function addDocument(chart: ChartContext, pages: ChartPages): Promise<void> {
  const saved = await openDocumentIntake(pages.navigator, chart.services, chart.patientId);
  if (saved && chart.mounted()) chart.reload();
}

/** Opens the record behind a timeline item, by the item's source. */
export async function openTimelineItem(chart: ChartContext, pages: ChartPages, item: ClinicalTimelineItem, patientName: string): Promise<void> {
  const { services, patientId } = chart;
  switch (item.source) {
    case 'consultation':
      return openConsultation(chart, pages, item.sourceRecordId, patientName);
    case 'medication':
    case 'allergy': {
      const kind = item.source === 'medication' ? ClinicalKind.medication : ClinicalKind.allergy;
      const repository = services.clinicalRecordsRepository;
      const found = await repository.find(patientId, kind, item.sourceRecordId);
      if (!chart.mounted()) return;
      if (!found) {
        pages.notices.show('Record is unavailable.');
        return;
      }
      await pages.navigator.push(<ClinicalRecordForm repository={repository} patientId={patientId} kind={kind} record={found} />);
      if (chart.mounted()) chart.reload();
      return;
    }
    case 'procedure':
      await pages.navigator.push(
        <ProcedureDetailScreen
          procedureRepository={services.procedureRepository}
          documents={services.procedureSourceDocuments}
          patientId={patientId}
          procedureId={item.sourceRecordId}
          onOpenDocument={(documentId) => void openDocument(chart, pages, documentId)}
        />,
      );
      if (chart.mounted()) chart.reload();
      return;
    case 'document':
      return openDocument(chart, pages, item.sourceRecordId);
    case 'inpatient':
      // The item carries its admission's id.
      return openAdmission(chart, pages, item.sourceRecordId);
  }
}

/** The "Timeline" page; the chart neither waits for it nor reloads when it closes. */
export function openTimeline(chart: ChartContext, pages: ChartPages): void {
  const patientName = chart.detail.patient.name;
  void pages.navigator.push(
    <PageScaffold title="Timeline">
      <PatientTimeline
        repository={chart.services.timelineRepository}
        patientId={chart.patientId}
        onOpen={(item) => void openTimelineItem(chart, pages, item, patientName)}
      />
    </PageScaffold>,
  );
}
