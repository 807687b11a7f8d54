import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { PatientChartMap } from '../../repositories/patient_repository.ts';

/** Hands a patient to the AI assistant and shows its tab (the shell's). */
export type OpenAiForPatient = (patientId: string, patientName: string) => void;

/**
 * What every part of the chart is given: the loaded chart map, the services, and the
 * chart's own reload and close. A block of the chart is a module that takes this.
 */
export interface ChartContext {
  readonly patientId: string;
  /** The newest finished load of the chart map. */
  readonly detail: PatientChartMap;
  readonly services: RendererServices;
  readonly onAskAi: OpenAiForPatient;
  /** Starts a new chart load when the chart is still shown. */
  reload(): void;
  /** Closes the chart; `true` tells the opener that the patient was archived. */
  close(result?: boolean): void;
  /** Whether the chart is still shown (checked after every awaited step). */
  mounted(): boolean;
}
