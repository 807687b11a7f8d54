import { memo, useState } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { PatientMap } from '../../repositories/patient_repository.ts';
import { usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { PatientSearchField } from '../../widgets/patient_search_field.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import { sameRowValue } from '../../widgets/virtual_list.tsx';
import { answerStream, useListWindow } from '../../widgets/windowed_list.tsx';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { PatientCardList, PatientCardTexts, patientCardRules } from './patient_card.tsx';

export interface PatientPickerScreenProps {
  readonly title: string;
  readonly patientRepository: RendererServices['patientRepository'];
}

/** The display id, the age in years and the sex, as far as they are known. */
export function pickerSubtitle(patient: PatientMap): string {
  const parts = [patient.display_id];
  if (patient.age !== null) parts.push(`${patient.age} yrs`);
  if (patient.sex !== null) parts.push(patient.sex);
  return parts.join(' • ');
}

/**
 * A full page for choosing one active patient; closes with that patient's map. It reads
 * once per search text and range (not live), by window: the count and the rows in and near
 * the viewport, more as the doctor scrolls. Only the latest read's answer is shown.
 */
export function PatientPickerScreen({ title, patientRepository }: PatientPickerScreenProps) {
  const page = usePage<PatientMap>();
  const [search, setSearch] = useState('');
  // A new read drops the one before, whatever order the answers arrive in.
  const patients = useListWindow((range) => answerStream(() => patientRepository.listWindow(search, range)), [search]);

  return (
    <PageScaffold title={title}>
      <Box sx={{ mb: 2 }}>
        <PatientSearchField value={search} onChange={setSearch} autoFocus />
      </Box>
      <PatientCardList
        patients={patients}
        empty={<Typography sx={{ color: AppColors.greyText, textAlign: 'center', py: 6 }}>No active patients found.</Typography>}
        estimateSize={72}
        renderCard={(patient) => <PickerCard patient={patient} onChoose={page.close} />}
      />
    </PageScaffold>
  );
}

interface PickerCardProps {
  readonly patient: PatientMap;
  readonly onChoose: (patient: PatientMap) => void;
}

/** The picker's card: the patient card's rules, with a list item's button and a smaller avatar. */
const CardRoot = styled('div')(({ theme }) => ({
  ...patientCardRules(theme, 40),
  '& .card-button': { gap: theme.spacing(2), paddingTop: theme.spacing(1.5), paddingBottom: theme.spacing(1.5), minHeight: 64 },
}));

/** One patient's card; drawn again only when one of the patient's fields changed. */
const PickerCard = memo(function PickerCard({ patient, onChoose }: PickerCardProps) {
  return (
    <CardRoot>
      <ListItemButton className="card-button" onClick={() => onChoose(patient)}>
        <PatientCardTexts name={patient.name}>
          <p className="card-line card-detail">{pickerSubtitle(patient)}</p>
        </PatientCardTexts>
        <ChevronRightIcon className="card-chevron" />
      </ListItemButton>
    </CardRoot>
  );
}, (a, b) => a.onChoose === b.onChoose && sameRowValue(a.patient, b.patient));
