/**
 * A patient's merged clinical timeline: filter chips over the live list of event cards,
 * newest first, shown 50 at a time. A tap hands the item to the caller.
 */
import { useState, type ReactElement } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import NotesIcon from '@mui/icons-material/Notes';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ClinicalTimelineItem } from '../../repositories/clinical_timeline.ts';
import { TimelineFilter, type ClinicalTimelineType } from '../../shared/records/timeline_filter.ts';
import { formatLocal, formatUtc } from '../../shared/dates.ts';
import { useStream } from '../../widgets/async_view.tsx';
import { AppColors, SectionHeader, SoftCard, statusPill } from '../../widgets/ui.tsx';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

/**
 * Serves as both the opening count and the step of "Show more events". With 120 events the limit
 * goes 50, 100, 150; at 150 the slice simply ends at 120 and the button is gone, so the limit may
 * pass the list's length.
 */
export const timelinePageSize = 50;

/**
 * Typed as a full Record, so a type added to ClinicalTimelineType without a label here fails to
 * compile.
 */
const typeLabels: Record<ClinicalTimelineType, string> = {
  consultation: 'Consultation',
  lab_report: 'Lab Report',
  imaging_report: 'Imaging Report',
  prescription: 'Prescription',
  medical_report: 'Medical Report',
  other_document: 'Other Document',
  medication: 'Medication',
  allergy: 'Allergy',
  procedure: 'Procedure',
  inpatient: 'Hospital Admission',
};

/**
 * Unlike typeLabels, this has a fallback: medical_report, other_document, procedure and inpatient
 * all reach the default, and a newly added type would take the document icon without a compile
 * error.
 */
function timelineIcon(type: ClinicalTimelineType): ReactElement {
  switch (type) {
    case 'consultation':
      return <NotesIcon fontSize="small" />;
    case 'lab_report':
      return <ScienceOutlinedIcon fontSize="small" />;
    case 'imaging_report':
      return <ImageOutlinedIcon fontSize="small" />;
    // Both share one icon; on the card only the type label tells them apart.
    case 'prescription':
    case 'medication':
      return <MedicationOutlinedIcon fontSize="small" />;
    case 'allergy':
      return <WarningAmberIcon fontSize="small" />;
    default:
      return <DescriptionOutlinedIcon fontSize="small" />;
  }
}

/** A date-only item shows its own calendar day in every time zone; a moment shows local time. */
export function timelineDateLine(item: Pick<ClinicalTimelineItem, 'eventAt' | 'dateOnly'>): string {
  // The zone matters near midnight: an eventAt of midnight UTC on Mar 5, read in a zone five hours
  // behind, would print Mar 4 through formatLocal, while formatUtc keeps Mar 5.
  return item.dateOnly ? formatUtc(item.eventAt, 'MMM d, yyyy') : formatLocal(item.eventAt, 'MMM d, yyyy • h:mm a');
}

/**
 * Changes only the first character, so "all" becomes "All" and any separator or inner capital in a
 * name reaches the chip as it stands. The name must not be empty, since name[0] would then be
 * undefined and toUpperCase would throw.
 */
function filterLabel(filter: TimelineFilter): string {
  return filter.name[0]!.toUpperCase() + filter.name.slice(1);
}

export interface PatientTimelineProps {
  readonly repository: RendererServices['timelineRepository'];
  readonly patientId: string;
  /** Called with a tapped item; not awaited. */
  readonly onOpen: (item: ClinicalTimelineItem) => void;
}

/**
 * Owns the chosen filter, while the list below owns its paging and its stream. The two are tied by
 * the list's key: going from "all:0:p1" to "all:1:p1" makes React discard the old list and mount a
 * new one. A change of patientId does the same to the list but leaves the filter as chosen.
 */
export function PatientTimeline({ repository, patientId, onOpen }: PatientTimelineProps) {
  // Chips compare against this with ===, so it must hold the very instance listed in
  // TimelineFilter.values, not an equal copy.
  const [filter, setFilter] = useState<TimelineFilter>(TimelineFilter.all);
  // Each choice of a chip, the selected one included, subscribes anew and shows 50 again.
  const [subscription, setSubscription] = useState(0);
  return (
    <Box>
      <SectionHeader title="Patient Timeline" />
      <Box role="group" aria-label="Timeline filters" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {TimelineFilter.values.map((choice) => (
          <Chip
            key={choice.name}
            label={filterLabel(choice)}
            color={choice === filter ? 'primary' : 'default'}
            variant={choice === filter ? 'filled' : 'outlined'}
            aria-pressed={choice === filter}
            onClick={() => {
              setFilter(choice);
              // Pressing the selected chip leaves the filter unchanged, so this counter is what
              // alters the key in that case.
              setSubscription((n) => n + 1);
            }}
            sx={{ minHeight: 40, fontWeight: 600 }}
          />
        ))}
      </Box>
      <Box sx={{ mt: '10px' }}>
        <TimelineList
          key={`${filter.name}:${subscription}:${patientId}`}
          repository={repository}
          patientId={patientId}
          filter={filter}
          onOpen={onOpen}
        />
      </Box>
    </Box>
  );
}

/**
 * Never resets its own paging; it relies on the caller giving it a new key whenever the count
 * should start over.
 */
function TimelineList({ repository, patientId, filter, onOpen }: PatientTimelineProps & { filter: TimelineFilter }) {
  const [visibleCount, setVisibleCount] = useState(timelinePageSize);
  // A later list from the stream replaces the items but not visibleCount, so a list already
  // expanded to 100 stays expanded when an event is added.
  const snapshot = useStream(() => repository.watchFilteredTimeline(patientId, filter), [repository, patientId, filter]);
  // Tested before the value, so a failure replaces cards that were already on screen. Pressing a
  // chip mounts a new list and thereby tries again.
  if (snapshot.status === 'failed') return <Typography color="error">Unable to load patient timeline.</Typography>;
  // Undefined means no list has arrived yet; an empty array is a real answer and goes on to the
  // text below.
  if (snapshot.value === undefined) return <LinearProgress />;
  const items = snapshot.value;
  if (items.length === 0) {
    return (
      <SoftCard padding={2}>
        <Typography sx={{ color: AppColors.greyText }}>No clinical events for this filter.</Typography>
      </SoftCard>
    );
  }
  // Cards keep the order the repository delivers, as nothing is sorted here. Ids must be unique
  // across the merged kinds of event, because they are the React keys.
  return (
    <Box>
      {items.slice(0, visibleCount).map((item) => (
        <TimelineCard key={item.id} item={item} onOpen={onOpen} />
      ))}
      {visibleCount < items.length ? (
        <Button onClick={() => setVisibleCount((n) => n + timelinePageSize)} sx={{ minHeight: 48 }}>
          Show more events
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * The whole card is a single button that passes the item on unchanged. The type label, title and
 * date line are drawn for every item, while an empty subtitle, secondary text or status leaves out
 * its line, so no blank gap appears.
 */
function TimelineCard({ item, onOpen }: { item: ClinicalTimelineItem; onOpen: (item: ClinicalTimelineItem) => void }) {
  return (
    <Box sx={{ mb: '10px' }} data-testid="timeline-item">
      <ButtonBase onClick={() => onOpen(item)} sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '20px' }}>
        <SoftCard padding={2}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                flexShrink: 0,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: AppColors.primary,
                bgcolor: 'rgba(36, 107, 253, 0.12)',
              }}
            >
              {timelineIcon(item.type)}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="caption" sx={{ color: AppColors.greyText }}>
                {typeLabels[item.type]}
              </Typography>
              <Typography sx={{ fontWeight: 700, color: AppColors.darkText, ...clamp(2) }}>{item.title}</Typography>
              <Typography variant="caption" component="div" sx={{ color: AppColors.greyText }}>
                {timelineDateLine(item)}
              </Typography>
              {item.subtitle !== '' ? (
                <Typography variant="body2" sx={{ color: AppColors.greyText, ...clamp(3) }}>
                  {item.subtitle}
                </Typography>
              ) : null}
              {item.secondaryText ? (
                <Typography variant="body2" sx={{ color: AppColors.greyText }}>
                  {item.secondaryText}
                </Typography>
              ) : null}
              {item.status !== '' ? <Box sx={{ mt: 0.75 }}>{statusPill(item.status)}</Box> : null}
            </Box>
            <ChevronRightIcon sx={{ color: AppColors.greyText, alignSelf: 'center' }} />
          </Box>
        </SoftCard>
      </ButtonBase>
    </Box>
  );
}

/**
 * Cuts text after the given number of lines with an ellipsis: two for a title, three for a
 * subtitle. The line limit works only together with the box display, the vertical orientation and
 * the hidden overflow, so these must stay as a set.
 */
function clamp(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}
