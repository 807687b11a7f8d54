/*
 * Shows the patient's consultations in the chart as a windowed list that follows the database. The
 * list reports its visible range, `consultationsStream` watches that range of the timeline, and
 * the snapshot supplies the rows. A tap opens the record behind the timeline item. Rows are
 * memoised on their content and on the shared callback, which is why the callback is kept stable.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { memo, useCallback } from 'react';
import { TimelineFilter } from '../../shared/records/timeline_filter.ts';
import { formatLocal } from '../../shared/dates.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { AppColors, SectionHeader } from '../../widgets/ui.tsx';
import { sameRowValue } from '../../widgets/virtual_list.tsx';
import { emptyWindow, useListWindow, WindowedList } from '../../widgets/windowed_list.tsx';
import type { ClinicalTimelineItem } from '../../repositories/clinical_timeline.ts';
import type { Stream } from '../../shared/stream.ts';
import type { WindowDelivery, WindowRange } from '../../shared/list_window.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { ChartContext } from './chart_context.ts';
import { openConsultation } from './chart_navigation.tsx';

/** The event time as the chart writes it: local "yyyy-MM-dd HH:mm:ss.SSS". */
export function chartTimestamp(instant: Date | number): string {
  // Half past six in the evening of 16 December 2026, with 5 seconds and 7 ms, reads "2026-12-16
  // 18:30:05.007". The admission cards use the same pattern, so a change here alone would make the
  // two blocks differ.
  return formatLocal(instant, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** The live list the block shows, read by window: the count and the consultations of `range`. */
export function consultationsStream(services: RendererServices, patientId: string, range: WindowRange): Stream<WindowDelivery<ClinicalTimelineItem>> {
  // The filter goes into the query, so the count and the range's positions refer to consultations
  // alone. Filtering the rows afterwards would leave gaps in the window and a wrong count.
  return services.timelineRepository.watchFilteredTimelineWindow(patientId, TimelineFilter.consultations, range);
}

/** Every live consultation of the patient, newest first, following the database. */
export function ChartConsultations({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  const { services } = chart;
  // Services and patient id are what the stream depends on; a change of either must lead to a new
  // watch.
  const consultations = useListWindow((range) => consultationsStream(services, chart.patientId, range), [services, chart.patientId]);
  const { snapshot } = consultations;
  const patientName = chart.detail.patient.name;
  // Opening uses `sourceRecordId`, the consultation's own id, whereas the list keys its rows by
  // the timeline item's `id`; the two must not be swapped. The memoised rows compare this
  // callback, so a fresh one on each render would redraw them all.
  const open = useCallback(
    (item: ClinicalTimelineItem) => void openConsultation(chart, { navigator, notices }, item.sourceRecordId, patientName),
    [chart, navigator, notices, patientName],
  );
  // The heading stays in all states, unlike the admissions block. A failure replaces the list with
  // a message, even if an earlier value exists; before the first delivery `emptyWindow` stands in,
  // so loading looks like an empty list and not like an error.
  return (
    <Box component="section">
      <Divider sx={{ borderColor: AppColors.cardBorder, mb: 2 }} />
      <SectionHeader title="Consultations" />
      {snapshot.status === 'failed' ? (
        <Typography color="error" variant="body2" sx={{ py: 1 }}>
          Unable to load consultations.
        </Typography>
      ) : (
        <WindowedList
          window={snapshot.value ?? emptyWindow}
          onShow={consultations.show}
          getKey={(item) => item.id}
          label="Consultations"
          estimateSize={84}
          renderRow={(item) => <ConsultationRow item={item} onOpen={open} />}
        />
      )}
    </Box>
  );
}

/** The row's look as one set of rules, its parts plain elements (see the patients list's card). */
const RowButton = styled(ButtonBase)(({ theme }) => ({
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1),
  padding: theme.spacing(1.25, 0.5),
  textAlign: 'left',
  borderRadius: Number(theme.shape.borderRadius) * 2,
  '& .row-texts': { flex: 1, minWidth: 0 },
  '& .row-title': { ...theme.typography.body1, margin: 0, fontWeight: 600, color: AppColors.darkText },
  '& .row-detail': { ...theme.typography.body2, margin: 0, color: AppColors.greyText, whiteSpace: 'pre-line' },
  '& .row-chevron': { color: AppColors.greyText },
}));

/** One consultation: its title over its time and subtitle; drawn again only when the item changed. */
const ConsultationRow = memo(function ConsultationRow({ item, onOpen }: { readonly item: ClinicalTimelineItem; readonly onOpen: (item: ClinicalTimelineItem) => void }) {
  // Time and subtitle share one paragraph, split by a newline that survives through the `pre-line`
  // rule of `row-detail`; without that rule they would run together on one line.
  return (
    <RowButton data-testid="chart-consultation" onClick={() => onOpen(item)}>
      <div className="row-texts">
        <p className="row-title">{item.title}</p>
        <p className="row-detail">{`${chartTimestamp(item.eventAt)}\n${item.subtitle}`}</p>
      </div>
      <ChevronRightIcon className="row-chevron" />
    </RowButton>
  );
}, (a, b) => a.onOpen === b.onOpen && sameRowValue(a.item, b.item));
