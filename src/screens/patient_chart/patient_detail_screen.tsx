import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { listenUnder } from '../../shared/stream_hold.ts';
import { useLoad } from '../../widgets/async_view.tsx';
import { useClinicalRefresh } from '../../widgets/clinical_refresh.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { useScreenHold } from '../../widgets/navigation/screen_hold.ts';
import { useNotices } from '../../widgets/notices.tsx';
import type { ChartContext, OpenAiForPatient } from './chart_context.ts';
import { ChartHeader } from './chart_header.tsx';
import { ChartMenu, type ChartMenuEntry } from './chart_menu.tsx';
import { openTimeline } from './chart_navigation.tsx';
import { chartSections, openChartLists } from './chart_sections.tsx';
import { archivePatient, editPatient } from './patient_actions.tsx';

export interface PatientDetailScreenProps {
  readonly patientId: string;
  readonly services: RendererServices;
  readonly onAskAi: OpenAiForPatient;
}

/**
 * The page of one patient. It loads the chart map, loads it again on every clinical
 * change while it is shown, and closes with true only after the patient was archived.
 */
export function PatientDetailScreen({ patientId, services, onAskAi }: PatientDetailScreenProps) {
  const page = usePage<boolean>();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const { snapshot, reload } = useLoad(() => services.patientRepository.detail(patientId), [services, patientId]);
  useClinicalRefresh(services.clinicalChanges, reload);
  // The long lists load beside the detail; their blocks pick them up once the chart is drawn.
  // Held with the chart's own views while a page covers it.
  const hold = useScreenHold();
  useEffect(() => listenUnder(hold, () => openChartLists(services, patientId)), [services, patientId, hold]);

  const detail = snapshot.status === 'failed' ? undefined : snapshot.value;
  const chart = useMemo<ChartContext | null>(
    () =>
      detail
        ? { patientId, detail, services, onAskAi, reload: () => mounted() && reload(), close: (result) => page.close(result), mounted }
        : null,
    [detail, patientId, services, onAskAi, reload, page, mounted],
  );

  // A failed load, also after an earlier success, shows the progress indicator until the next one.
  if (!chart) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const menuEntries: ChartMenuEntry[] = [
    { value: 'timeline', label: 'Timeline', run: () => openTimeline(chart, { navigator, notices }) },
    { value: 'edit', label: 'Edit Patient', run: () => void editPatient(chart, navigator) },
    { value: 'archive', label: 'Archive Patient', run: () => void archivePatient(chart, dialogs) },
  ];

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ px: { xs: 2, sm: 3 }, pt: 'env(safe-area-inset-top)', pb: 4, maxWidth: 960, mx: 'auto' }}>
        <ChartHeader chart={chart} menu={<ChartMenu entries={menuEntries} />} />
        {chartSections.map((Section, index) => (
          <Section key={index} chart={chart} />
        ))}
      </Stack>
    </Box>
  );
}
