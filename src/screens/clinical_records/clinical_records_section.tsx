/*
 * Renders a titled block that lists a patient's active medications and offers one action, which
 * pushes an empty-handed record form for a new medication. The list and the form share the
 * repository and patient given in the props, and both report back through the same onChanged
 * callback.
 */
import type { ReactNode } from 'react';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { PatientRecordSection } from '../../widgets/patient_record_section.tsx';
import { ActiveClinicalRecords } from './active_clinical_records.tsx';
import { ClinicalRecordForm } from './clinical_record_form.tsx';
import type { ClinicalRecordsRepository } from './clinical_records_repository.ts';

export interface ClinicalRecordsSectionProps {
  readonly repository: ClinicalRecordsRepository;
  readonly patientId: string;
  readonly kind: ClinicalKind;
  readonly onChanged: () => void;
}

/** The chart's Medications block with its "Add Medication" action. */
export function ClinicalRecordsSection({ repository, patientId, onChanged }: ClinicalRecordsSectionProps): ReactNode {
  const navigator = useNavigator();
  const add = async (): Promise<void> => {
    await navigator.push(<ClinicalRecordForm repository={repository} patientId={patientId} kind={ClinicalKind.medication} />);
    // Runs once the push settles, whatever it returned, so closing the form without saving also
    // reports a change. A rejected push would skip it.
    onChanged();
  };
  return (
    <PatientRecordSection title="Medications" actionLabel="Add Medication" onAction={() => void add()}>
      <ActiveClinicalRecords
        repository={repository}
        patientId={patientId}
        kind={ClinicalKind.medication}
        emptyText="No current medications"
        onChanged={onChanged}
      />
    </PatientRecordSection>
  );
}
