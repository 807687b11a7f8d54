import type { ComponentType } from 'react';
import type { ChartContext } from './chart_context.ts';
import { ChartConsultations } from './chart_consultations.tsx';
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
