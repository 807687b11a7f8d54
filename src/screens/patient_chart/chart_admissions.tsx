import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import HotelIcon from '@mui/icons-material/Hotel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import { useLoad } from '../../widgets/async_view.tsx';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { SectionHeader, SoftCard } from '../../widgets/ui.tsx';
import { admissionCardSubtitle, isActive } from '../inpatient/inpatient_text.ts';
import type { ChartContext } from './chart_context.ts';
import { openAdmission } from './chart_navigation.tsx';

/** The patient's admissions, newest first; nothing at all while loading, on a failure or without any. */
export function ChartAdmissions({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  // Asked again with every new load of the chart.
  const { snapshot } = useLoad(() => chart.services.inpatientRepository.episodes(chart.patientId), [chart.services, chart.patientId, chart.detail]);
  const admissions = snapshot.status === 'failed' ? undefined : snapshot.value;
  if (!admissions || admissions.length === 0) return null;
  return (
    <>
      <SectionHeader title="Hospital Admissions" />
      <Stack spacing={1} data-testid="chart-admissions">
        {admissions.map((admission) => {
          const active = isActive(admission.episode);
          return (
            <SoftCard key={admission.episode.id}>
              <ListItemButton onClick={() => void openAdmission(chart, { navigator, notices }, admission.episode.id)} sx={{ py: 1.5 }}>
                <ListItemIcon>{active ? <HotelIcon /> : <HistoryIcon />}</ListItemIcon>
                <ListItemText
                  primary={active ? 'ACTIVE HOSPITAL ADMISSION' : 'Hospital Admission'}
                  secondary={admissionCardSubtitle(admission)}
                  slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
                />
                <ChevronRightIcon />
              </ListItemButton>
            </SoftCard>
          );
        })}
      </Stack>
    </>
  );
}
