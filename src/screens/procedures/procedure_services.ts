/** The core's procedure services as the procedure screens reach them over the bridge. */
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

export type ProcedureRepository = RendererServices['procedureRepository'];
export type ProcedureDocuments = RendererServices['procedureSourceDocuments'];
