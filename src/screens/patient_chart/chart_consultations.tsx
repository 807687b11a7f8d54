import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { memo, useCallback } from 'react';
import { TimelineFilter } from '../../repositories/clinical_timeline.ts';
import { formatLocal } from '../../repositories/kit/dates.ts';
import { useStream } from '../../widgets/async_view.tsx';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { AppColors, SectionHeader } from '../../widgets/ui.tsx';
import { sameRowValue, VirtualList } from '../../widgets/virtual_list.tsx';
import type { ClinicalTimelineItem } from '../../repositories/clinical_timeline.ts';
import type { ChartContext } from './chart_context.ts';
import { openConsultation } from './chart_navigation.tsx';

/** The event time as the chart writes it: local "yyyy-MM-dd HH:mm:ss.SSS". */
export function chartTimestamp(instant: Date | number): string {
  return formatLocal(instant, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** Every live consultation of the patient, newest first, following the database. */
export function ChartConsultations({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  const { timelineRepository } = chart.services;
  const snapshot = useStream(() => timelineRepository.watchFilteredTimeline(chart.patientId, TimelineFilter.consultations), [timelineRepository, chart.patientId]);
  const patientName = chart.detail.patient.name;
  const open = useCallback(
    (item: ClinicalTimelineItem) => void openConsultation(chart, { navigator, notices }, item.sourceRecordId, patientName),
    [chart, navigator, notices, patientName],
  );
  return (
    <Box component="section">
      <Divider sx={{ borderColor: AppColors.cardBorder, mb: 2 }} />
      <SectionHeader title="Consultations" />
      {snapshot.status === 'failed' ? (
        <Typography color="error" variant="body2" sx={{ py: 1 }}>
          Unable to load consultations.
        </Typography>
      ) : (
        <VirtualList
          items={snapshot.value ?? []}
          getKey={(item) => item.id}
          label="Consultations"
          estimateSize={88}
          renderRow={(item) => <ConsultationRow item={item} onOpen={open} />}
        />
      )}
    </Box>
  );
}

/** One consultation: its title over its time and subtitle; drawn again only when the item changed. */
const ConsultationRow = memo(function ConsultationRow({ item, onOpen }: { readonly item: ClinicalTimelineItem; readonly onOpen: (item: ClinicalTimelineItem) => void }) {
  return (
    <ButtonBase
      data-testid="chart-consultation"
      onClick={() => onOpen(item)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, py: 1.25, px: 0.5, textAlign: 'left', borderRadius: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: AppColors.darkText }}>{item.title}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.greyText, whiteSpace: 'pre-line' }}>
          {`${chartTimestamp(item.eventAt)}\n${item.subtitle}`}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: AppColors.greyText }} />
    </ButtonBase>
  );
}, (a, b) => a.onOpen === b.onOpen && sameRowValue(a.item, b.item));
