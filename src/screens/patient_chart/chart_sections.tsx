import type { ComponentType } from 'react';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { firstWindow } from '../../shared/list_window.ts';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import type { ChartContext } from './chart_context.ts';
import { ChartConsultations, consultationsStream } from './chart_consultations.tsx';
import { ChartDocuments } from './chart_documents.tsx';
import { ChartOverview } from './chart_overview.tsx';
import { ChartFooter, ChartMedications, ChartProcedures } from './chart_records.tsx';

/** A block of the chart below its header; each lives in a module of its own. */
export type ChartSection = ComponentType<{ readonly chart: ChartContext }>;

/**
 * The chart's blocks below the header, top to bottom. Each is rendered with the chart's
 * context and keyed by its position, so a block keeps its state across reloads.
 */
export const chartSections: readonly ChartSection[] = [
  ChartOverview,
  ChartConsultations,
  ChartMedications,
  ChartProcedures,
  ChartDocuments,
  ChartFooter,
];

/**
 * Starts the chart's long lists (consultations, then medications, as the blocks read them)
 * when the chart opens, so their queries run beside the patient's detail rather than after
 * the chart has been drawn. The blocks' own listeners share these subscriptions and find
 * their first values there. Answers the function that lets them go.
 */
export function openChartLists(services: RendererServices, patientId: string): () => void {
  const subscriptions = [
    consultationsStream(services, patientId, firstWindow),
    // The medications block's stream (ActiveClinicalRecords), with the same arguments.
    services.clinicalRecordsRepository.watchCurrentWindow(patientId, ClinicalKind.medication, firstWindow),
  ].map((stream) => stream.listen(() => undefined));
  return () => {
    for (const subscription of subscriptions) subscription.cancel();
  };
}
