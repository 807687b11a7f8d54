/** The live list of a patient's current medications (a table) or current allergies (tiles). */
import { memo, useCallback } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import type { ClinicalRecordView } from '../../shared/records/clinical_record_view.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { RecordWindow } from '../../widgets/patient_record_section.tsx';
import { useListWindow, WindowedList } from '../../widgets/windowed_list.tsx';
import { ClinicalRecordForm } from './clinical_record_form.tsx';
import type { ClinicalRecordsRepository } from './clinical_records_repository.ts';
import { MedicationTable, type OpenRecord } from './medication_table.tsx';

export interface ActiveClinicalRecordsProps {
  readonly repository: ClinicalRecordsRepository;
  readonly patientId: string;
  readonly kind: ClinicalKind;
  /** Shown when no medication is current (allergies have their own text). */
  readonly emptyText: string;
  /** Runs after a form opened from the list has closed. */
  readonly onChanged?: () => void;
}

/** The live list of current medications (a table) or current allergies (tiles); a tap opens the record. */
export function ActiveClinicalRecords({ repository, patientId, kind, emptyText, onChanged }: ActiveClinicalRecordsProps) {
  const navigator = useNavigator();
  const records = useListWindow((range) => repository.watchCurrentWindow(patientId, kind, range), [repository, patientId, kind]);

  const open = useCallback(
    async (record: ClinicalRecordView) => {
      await navigator.push(<ClinicalRecordForm repository={repository} patientId={patientId} kind={kind} record={record} />);
      onChanged?.();
    },
    [navigator, repository, patientId, kind, onChanged],
  );

  // Only current records: the window's query keeps them.
  return (
    <RecordWindow snapshot={records.snapshot} failedText="Unable to load records." emptyText={kind === ClinicalKind.allergy ? 'No active allergies recorded' : emptyText}>
      {(current) =>
        kind === ClinicalKind.allergy ? (
          <WindowedList
            window={current}
            onShow={records.show}
            getKey={(record) => record.id}
            label="Active allergies"
            estimateSize={60}
            renderRow={(record) => <AllergyRow record={record} onOpen={open} />}
          />
        ) : (
          <MedicationTable records={current} onShow={records.show} onOpen={open} />
        )
      }
    </RecordWindow>
  );
}

const AllergyRow = memo(function AllergyRow({ record, onOpen }: { readonly record: ClinicalRecordView; readonly onOpen: OpenRecord }) {
  const subtitle = [record.reaction, record.severity].filter((part): part is string => part !== null && part !== '').join(' • ');
  return (
    <ListItemButton onClick={() => void onOpen(record)} sx={{ borderRadius: 2, minHeight: 48 }}>
      <ListItemText primary={record.name} secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
    </ListItemButton>
  );
});
