import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import HotelIcon from '@mui/icons-material/Hotel';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { memo, useCallback } from 'react';
import { useLoad } from '../../widgets/async_view.tsx';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { SectionHeader, SoftCard } from '../../widgets/ui.tsx';
import { sameRowValue, VirtualList } from '../../widgets/virtual_list.tsx';
import { admissionCardSubtitle, isActive, type EpisodeData } from '../inpatient/inpatient_text.ts';
import type { ChartContext } from './chart_context.ts';
import { openAdmission } from './chart_navigation.tsx';

/** The patient's admissions, newest first; nothing at all while loading, on a failure or without any. */
export function ChartAdmissions({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  // Asked again with every new load of the chart.
  const { snapshot } = useLoad(() => chart.services.inpatientRepository.episodes(chart.patientId), [chart.services, chart.patientId, chart.detail]);
  const open = useCallback((episodeId: string) => void openAdmission(chart, { navigator, notices }, episodeId), [chart, navigator, notices]);
  const admissions = snapshot.status === 'failed' ? undefined : snapshot.value;
  if (!admissions || admissions.length === 0) return null;
  return (
    <>
      <SectionHeader title="Hospital Admissions" />
      <Box data-testid="chart-admissions">
        <VirtualList
          items={admissions}
          getKey={(admission) => admission.episode.id}
          label="Hospital Admissions"
          estimateSize={90}
          gap={8}
          renderRow={(admission) => <AdmissionRow admission={admission} onOpen={open} />}
        />
      </Box>
    </>
  );
}

/** Two loads of one admission: equal when its row and every note are. */
function sameAdmission(a: EpisodeData, b: EpisodeData): boolean {
  return sameRowValue(a.episode, b.episode) && a.notes.length === b.notes.length && a.notes.every((note, i) => sameRowValue(note, b.notes[i]!));
}

/** One admission card; drawn again only when the admission or its notes changed. */
const AdmissionRow = memo(function AdmissionRow({ admission, onOpen }: { readonly admission: EpisodeData; readonly onOpen: (episodeId: string) => void }) {
  const active = isActive(admission.episode);
  return (
    <SoftCard>
      <ListItemButton onClick={() => onOpen(admission.episode.id)} sx={{ py: 1.5 }}>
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
}, (a, b) => a.onOpen === b.onOpen && sameAdmission(a.admission, b.admission));
