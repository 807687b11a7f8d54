/** The core's medication and allergy records as the page reaches them over the bridge. */
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

export type ClinicalRecordsRepository = RendererServices['clinicalRecordsRepository'];
