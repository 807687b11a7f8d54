import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { admissionNoteType } from '../../shared/records/consultation_input.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import type { Navigator } from '../../widgets/navigation/page_stack_view.tsx';
import type { Notices } from '../../widgets/notices.tsx';
import { ConsultationFormScreen } from './consultation_form_screen.tsx';

export interface ConsultationFormRequest {
  readonly navigator: Navigator;
  readonly notices: Notices;
  readonly services: RendererServices;
  readonly patientId: string;
  /** The consultation to edit; a new consultation when absent. */
  readonly existing?: ConsultationRecord;
}

/** The form's mode for a consultation: an admission note stays one when it is edited. */
export function consultationFormMode(existing: ConsultationRecord | undefined): 'outpatientConsultation' | 'inpatientAdmission' {
  return existing?.encounter.encounterType === admissionNoteType ? 'inpatientAdmission' : 'outpatientConsultation';
}

/**
 * Opens the consultation form from the chart or the consultation view; answers the form's
 * result (true when something was saved).
 */
export async function openConsultationForm(request: ConsultationFormRequest): Promise<boolean | undefined> {
  return request.navigator.push<boolean>(
    <ConsultationFormScreen
      services={request.services}
      patientId={request.patientId}
      mode={consultationFormMode(request.existing)} existing={request.existing ?? null}
      voiceCoordinatorFactory={request.services.voiceCoordinatorFactory}
    />,
  );
}
