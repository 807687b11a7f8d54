import type { ReactNode } from 'react';
import { parseISO } from 'date-fns';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import type { ListWindow } from '../shared/list_window.ts';
import type { AsyncSnapshot } from './async_view.tsx';
import { AppColors } from './ui.tsx';

const shortMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The display text of a stored date: "dd MMM yyyy" for a text that starts with an ISO day,
 * the text itself otherwise. A time with a zone gives its UTC day and one without a zone its
 * own day, so no value ever shifts into the machine's time zone.
 */
export function patientRecordDate(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'Date not recorded';
  if (!/^\d{4}-\d{2}-\d{2}/.test(trimmed)) return trimmed;
  const parsed = parseISO(trimmed);
  if (Number.isNaN(parsed.getTime())) return trimmed;
  const zoned = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i.test(trimmed) && /[T ]\d/.test(trimmed);
  const [year, month, day] = zoned
    ? [parsed.getUTCFullYear(), parsed.getUTCMonth(), parsed.getUTCDate()]
    : [parsed.getFullYear(), parsed.getMonth(), parsed.getDate()];
  return `${String(day).padStart(2, '0')} ${shortMonths[month]} ${String(year).padStart(4, '0')}`;
}

export interface PatientRecordSectionProps {
  readonly title: string;
  readonly children: ReactNode;
  /** The label of the add button; needed when `onAction` is given. */
  readonly actionLabel?: string;
  /** The button shows only when this is given. */
  readonly onAction?: () => void;
}

/** A titled block of the chart: a divider, the title with an optional add button, the content. */
export function PatientRecordSection({ title, children, actionLabel, onAction }: PatientRecordSectionProps) {
  return (
    <RecordSection>
      <hr />
      <div className="record-section-header">
        <h3>{title}</h3>
        {onAction ? (
          <Button startIcon={<AddIcon />} onClick={onAction} sx={{ fontWeight: 700 }}>
            {actionLabel}
          </Button>
        ) : null}
      </div>
      {children}
    </RecordSection>
  );
}

/**
 * The block's frame as one set of rules, its divider and title plain elements: a chart draws
 * several blocks at once, and a styled part each costs more than the rules they share.
 */
const RecordSection = styled('section')(({ theme }) => ({
  width: '100%',
  '& > hr': { margin: 0, flexShrink: 0, borderWidth: 0, borderStyle: 'solid', borderColor: AppColors.cardBorder, borderBottomWidth: 'thin' },
  '& > .record-section-header': {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: theme.spacing(1),
    paddingTop: theme.spacing(1),
    paddingBottom: theme.spacing(1),
  },
  '& > .record-section-header > h3': { ...theme.typography.h6, margin: 0, fontWeight: 800, color: AppColors.darkText },
}));

export interface RecordWindowProps<T> {
  readonly snapshot: AsyncSnapshot<ListWindow<T>>;
  /** The error line of a failed read. */
  readonly failedText: string;
  /** The line of an empty list. */
  readonly emptyText: string;
  /** The rows of a list that has some. */
  readonly children: (window: ListWindow<T>) => ReactNode;
}

/** A block's list area: an error line, a thin progress bar before the first window, the empty text, or the rows. */
export function RecordWindow<T>({ snapshot, failedText, emptyText, children }: RecordWindowProps<T>) {
  if (snapshot.status === 'failed') {
    return (
      <Typography color="error" variant="body2" sx={{ py: 1 }}>
        {failedText}
      </Typography>
    );
  }
  if (snapshot.value === undefined) return <LinearProgress sx={{ my: 1 }} />;
  if (snapshot.value.count === 0) {
    return (
      <Typography variant="body2" sx={{ color: AppColors.greyText, py: 1 }}>
        {emptyText}
      </Typography>
    );
  }
  return children(snapshot.value);
}

export interface PatientRecordRowProps {
  readonly label: string;
  readonly value: string;
  readonly onTap?: () => void;
  /** Shown at the end; a grey chevron when absent. */
  readonly trailing?: ReactNode;
}

/**
 * One row of a record list: label, value and a chevron or the given trailing view. A trailing
 * view sits beside the tappable part rather than inside it, so buttons it holds are never
 * nested in the row's own button.
 */
export function PatientRecordRow({ label, value, onTap, trailing }: PatientRecordRowProps) {
  if (trailing === undefined) return <TappableRecordRow label={label} value={value} onTap={onTap} trailing={<ChevronRightIcon sx={{ color: AppColors.greyText }} />} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TappableRecordRow label={label} value={value} onTap={onTap} />
      {trailing}
    </Box>
  );
}

function TappableRecordRow({ label, value, onTap, trailing }: PatientRecordRowProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      sx={{ flex: 1, minWidth: 0, width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, px: 0.5, textAlign: 'left', borderRadius: 2, minHeight: 48 }}
    >
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 600,
          color: AppColors.darkText,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Typography>
      <Typography variant="body2" sx={{ color: AppColors.greyText, textAlign: 'right', flexShrink: 1, minWidth: 0 }}>
        {value}
      </Typography>
      {trailing}
    </ButtonBase>
  );
}
