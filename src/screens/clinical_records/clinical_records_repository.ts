/** The core's medication and allergy records as the page reaches them over the bridge. */
import { ClinicalRecord, type ClinicalKind } from '../../shared/records/clinical_input.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

export type ClinicalRecordsRepository = RendererServices['clinicalRecordsRepository'];

/** A record as it crossed the bridge (its fields only) made whole again. */
export function clinicalRecordOf(value: ClinicalRecord | { kind: ClinicalKind; row: ClinicalRecord['row'] }): ClinicalRecord {
  return value instanceof ClinicalRecord ? value : new ClinicalRecord(value.kind, value.row);
}
