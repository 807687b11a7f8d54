/** The current medications as a table that draws only the rows on screen; a row opens its record. */
import { memo, useCallback } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { alpha, lighten, styled, type Theme } from '@mui/material/styles';
import type { ClinicalRecordView } from '../../shared/records/clinical_record_view.ts';
import { AppColors } from '../../widgets/ui.tsx';
import { useVirtualRows } from '../../widgets/virtual_list.tsx';
import { useShowDrawn } from '../../widgets/windowed_list.tsx';
import { windowRow, type ListWindow } from '../../shared/list_window.ts';

/** Opens a record's form from a row; settles once the form has closed. */
export type OpenRecord = (record: ClinicalRecordView) => Promise<void>;

function dash(value: string | null): string {
  return value === null || value.trim() === '' ? '—' : value;
}

const medicationColumns = ['Medication', 'Strength', 'Dose', 'Route', 'Frequency', 'Status'];

/** A medication's name in at most two lines. */
const twoLines = {
  fontWeight: 600,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** The rules of the table component's own small cell, for the plain head and body cells. */
const smallCell = (theme: Theme) =>
  ({
    ...theme.typography.body2,
    display: 'table-cell',
    verticalAlign: 'inherit',
    borderBottom: `1px solid ${lighten(alpha(theme.palette.divider, 1), 0.88)}`,
    textAlign: 'left',
    padding: '6px 16px',
  }) as const;

/**
 * The table's look, as one set of rules over a plain table, rows and cells (those of the
 * table component's own small cells): the table mounts rows as the page scrolls, and a row
 * of plain cells costs a fraction of one made of a styled component per cell.
 */
const MedicationTableBox = styled('div')(({ theme }) => ({
  // Scrolls sideways only: the rows are windowed against the page's vertical scroller.
  overflowX: 'auto',
  overflowY: 'hidden',
  '& > table': { display: 'table', width: '100%', minWidth: 560, borderCollapse: 'collapse', borderSpacing: 0 },
  '& > table > thead': { display: 'table-header-group' },
  '& > table > thead > tr': { color: 'inherit', display: 'table-row', verticalAlign: 'middle', outline: 0 },
  '& > table > thead > tr > th': {
    ...smallCell(theme),
    lineHeight: theme.typography.pxToRem(24),
    fontWeight: 700,
    color: AppColors.greyText,
    whiteSpace: 'nowrap',
  },
  '& > table > tbody': { display: 'table-row-group', overflowAnchor: 'none' },
  '& .medication-row': {
    color: 'inherit',
    display: 'table-row',
    verticalAlign: 'middle',
    outline: 0,
    cursor: 'pointer',
    height: 48,
    '&:hover': { backgroundColor: theme.palette.action.hover },
  },
  '& .medication-row > td': {
    ...smallCell(theme),
    color: theme.palette.text.primary,
  },
  '& .medication-name': { maxWidth: 220 },
  '& .medication-name > p': { ...theme.typography.body2, margin: 0, ...twoLines },
  '& .medication-status': { display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' },
  '& .medication-chevron': { color: AppColors.greyText, fontSize: theme.typography.pxToRem(20) },
}));

export interface MedicationTableProps {
  /** The window of current medications read now. */
  readonly records: ListWindow<ClinicalRecordView>;
  /** Tells which rows are drawn, so a range around them is read. */
  readonly onShow: (first: number, last: number) => void;
  readonly onOpen: OpenRecord;
}

/**
 * The current medications as a table that draws only the rows on screen, between two spacer
 * rows; a row its window does not hold yet is an empty row until the next range arrives.
 */
export function MedicationTable({ records, onShow, onOpen }: MedicationTableProps) {
  const keyAt = useCallback((index: number) => windowRow(records, index)?.id ?? `#${index}`, [records]);
  const { listRef, rows, before, after, measureRow, trackFocus } = useVirtualRows<HTMLTableSectionElement>({ count: records.count, estimateSize: 48, getKey: keyAt });
  useShowDrawn(rows, onShow);
  return (
    <MedicationTableBox>
      <table aria-label="Current medications" aria-rowcount={records.count + 1}>
        <thead>
          <tr aria-rowindex={1}>
            {medicationColumns.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={listRef} onFocus={trackFocus}>
          {before > 0 ? <tr aria-hidden style={{ height: before }} /> : null}
          {rows.map(({ index, key }) => {
            const record = windowRow(records, index);
            return record === undefined ? (
              <tr key={key} ref={measureRow} data-index={index} aria-rowindex={index + 2} aria-busy style={{ height: 48 }} />
            ) : (
              <MedicationRow key={key} record={record} index={index} measure={measureRow} onOpen={onOpen} />
            );
          })}
          {after > 0 ? <tr aria-hidden style={{ height: after }} /> : null}
        </tbody>
      </table>
    </MedicationTableBox>
  );
}

interface MedicationRowProps {
  readonly record: ClinicalRecordView;
  readonly index: number;
  readonly measure: (element: Element | null) => void;
  readonly onOpen: OpenRecord;
}

const MedicationRow = memo(function MedicationRow({ record, index, measure, onOpen }: MedicationRowProps) {
  return (
    <tr
      ref={measure}
      className="medication-row"
      data-index={index}
      aria-rowindex={index + 2}
      // Reached by Tab and opened by Enter or Space, as a tap opens it.
      tabIndex={0}
      onClick={() => void onOpen(record)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void onOpen(record);
      }}
    >
      <td className="medication-name">
        <p>{record.name}</p>
      </td>
      <td>{dash(record.strength)}</td>
      <td>{dash(record.dose)}</td>
      <td>{dash(record.route)}</td>
      <td>{dash(record.frequency)}</td>
      <td>
        <div className="medication-status">
          Active
          <ChevronRightIcon className="medication-chevron" />
        </div>
      </td>
    </tr>
  );
});
