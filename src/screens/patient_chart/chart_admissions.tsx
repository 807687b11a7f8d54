/*
 * Lists a patient's hospital admissions in the chart, each card opening its admission. The list
 * reports the range it shows through `onShow`, the repository watch delivers that range with the
 * total count, and the snapshot feeds the list again. Rows are memoised, so a delivery redraws
 * just the cards whose content or callback changed.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import HotelIcon from '@mui/icons-material/Hotel';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { memo, useCallback } from 'react';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { SectionHeader, SoftCard } from '../../widgets/ui.tsx';
import { sameRowValue } from '../../widgets/virtual_list.tsx';
import { useListWindow, WindowedList } from '../../widgets/windowed_list.tsx';
import type { AdmissionCard } from '../../inpatient/admission_cards.ts';
import { admissionCardText, isActive } from '../inpatient/inpatient_text.ts';
import type { ChartContext } from './chart_context.ts';
import { openAdmission } from './chart_navigation.tsx';

/** The patient's admissions, newest first, read by window; nothing at all while loading, on a failure or without any. */
export function ChartAdmissions({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  const repository = chart.services.inpatientRepository;
  // The watch closes over the repository and the patient id, so both belong in the dependency
  // array; leaving one out could keep another patient's admissions on the page.
  const admissions = useListWindow((range) => repository.watchAdmissionCardsWindow(chart.patientId, range), [repository, chart.patientId]);
  const { snapshot } = admissions;
  // Kept stable because the row comparison includes `onOpen`; a new function on each render would
  // redraw all the rows shown.
  const open = useCallback((episodeId: string) => void openAdmission(chart, { navigator, notices }, episodeId), [chart, navigator, notices]);
  // A failure discards the value even if the snapshot still has one. The name hides the browser's
  // global `window` inside this component.
  const window = snapshot.status === 'failed' ? undefined : snapshot.value;
  // This return has to stay below the hooks, which React needs called in the same order on each
  // render.
  if (!window || window.count === 0) return null;
  return (
    <>
      <SectionHeader title="Hospital Admissions" />
      <Box data-testid="chart-admissions">
        <WindowedList
          window={window}
          onShow={admissions.show}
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

/** Two reads of one admission's card: equal when its row and its counts are. */
function sameAdmission(a: AdmissionCard, b: AdmissionCard): boolean {
  // The counts are compared apart from the row because they come from the notes: a third progress
  // note turns 2 into 3 while the episode's own columns can stay the same.
  return sameRowValue(a.episode, b.episode) && a.progressNotes === b.progressNotes && a.hasDischargeSummary === b.hasDischargeSummary;
}

/** One admission card; drawn again only when the admission or its counts changed. */
const AdmissionRow = memo(function AdmissionRow({ admission, onOpen }: { readonly admission: AdmissionCard; readonly onOpen: (episodeId: string) => void }) {
  // Whatever status is not active gets the history icon and the plain title. The card text below
  // contains a newline, which the `pre-line` style keeps as a line break.
  const active = isActive(admission.episode);
  return (
    <SoftCard>
      <ListItemButton onClick={() => onOpen(admission.episode.id)} sx={{ py: 1.5 }}>
        <ListItemIcon>{active ? <HotelIcon /> : <HistoryIcon />}</ListItemIcon>
        <ListItemText
          primary={active ? 'ACTIVE HOSPITAL ADMISSION' : 'Hospital Admission'}
          secondary={admissionCardText(admission)}
          slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
        <ChevronRightIcon />
      </ListItemButton>
    </SoftCard>
  );
}, (a, b) => a.onOpen === b.onOpen && sameAdmission(a.admission, b.admission));
