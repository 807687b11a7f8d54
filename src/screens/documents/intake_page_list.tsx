/**
 * The pages of the document being assembled, in order: their count, then one row per page with
 * its thumbnail (a tap previews it) and the buttons that move it up or down or remove it, all
 * open only while the intake is idle.
 */
import { useState } from 'react';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { IntakePage } from '../../documents/document_intake_exposure.ts';
import { filesUrl } from './zoomable_image.tsx';

/**
 * Positions here are zero-based indexes into pages. The list keeps no order of its own, so a move
 * or removal shows only once the parent passes a changed array.
 */
export interface IntakePageListProps {
  readonly pages: readonly IntakePage[];
  /**
   * False disables the move and remove buttons; a tap on the thumbnail or the page label calls
   * onPreview whatever its value.
   */
  readonly idle: boolean;
  readonly onPreview: (page: IntakePage, index: number) => void;
  /**
   * The target is a direct neighbour: the up button on index 2 asks for a move from 2 to 1. The
   * end buttons are disabled, so the target stays between 0 and the last index.
   */
  readonly onMove: (from: number, to: number) => void;
  readonly onRemove: (index: number) => void;
}

/**
 * Each row's key joins index and handle, so pages with equal or null handles still get distinct
 * keys, and a page that changes place gets a fresh row with its load error forgotten.
 */
export function IntakePageList({ pages, idle, onPreview, onMove, onRemove }: IntakePageListProps) {
  // Only the first page decides the wording of the heading, while each row checks its own
  // extension. With no pages the lookup gives undefined and the heading falls to the "0 pages"
  // form.
  const firstIsPdf = pages[0]?.extension === 'pdf';
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>{firstIsPdf ? `${pages.length} PDF file` : `${pages.length} pages`}</Typography>
      {pages.map((p, index) => (
        <PageRow
          key={`${index}-${p.handle}`}
          page={p}
          index={index}
          count={pages.length}
          idle={idle}
          onPreview={() => onPreview(p, index)}
          onUp={() => onMove(index, index - 1)}
          onDown={() => onMove(index, index + 1)}
          onRemove={() => onRemove(index)}
        />
      ))}
    </>
  );
}

/**
 * With a count of 3, index 0 has no move up and index 2 no move down; a single page has neither.
 * The span around each button is there for the tooltip, since a disabled button fires no pointer
 * events of its own.
 */
function PageRow(props: {
  readonly page: IntakePage;
  readonly index: number;
  readonly count: number;
  readonly idle: boolean;
  readonly onPreview: () => void;
  readonly onUp: () => void;
  readonly onDown: () => void;
  readonly onRemove: () => void;
}) {
  const { page, index, count, idle } = props;
  // Set when the picture fails to load and not cleared while the row lives. A null handle shows
  // the same icon without a load being tried, and the PDF check comes before both, so a PDF page
  // shows its icon even without a handle.
  const [broken, setBroken] = useState(false);
  return (
    <Box data-testid="intake-page" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box onClick={props.onPreview} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, cursor: 'pointer', minWidth: 0 }}>
        <Box sx={{ width: 48, height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', borderRadius: 1 }}>
          {page.extension === 'pdf' ? (
            <PictureAsPdfOutlinedIcon />
          ) : broken || page.handle === null ? (
            <BrokenImageOutlinedIcon aria-label="Unreadable picture" />
          ) : (
            <Box component="img" src={filesUrl(page.handle)} alt="" onError={() => setBroken(true)} sx={{ width: 48, height: 48, objectFit: 'cover' }} />
          )}
        </Box>
        <Typography>{`Page ${index + 1} • ${page.extension.toUpperCase()}`}</Typography>
      </Box>
      <Tooltip disableInteractive title="Move page up">
        <span>
          <IconButton aria-label="Move page up" disabled={index === 0 || !idle} onClick={props.onUp}>
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip disableInteractive title="Move page down">
        <span>
          <IconButton aria-label="Move page down" disabled={index === count - 1 || !idle} onClick={props.onDown}>
            <ArrowDownwardIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip disableInteractive title="Remove page">
        <span>
          <IconButton aria-label="Remove page" disabled={!idle} onClick={props.onRemove}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
