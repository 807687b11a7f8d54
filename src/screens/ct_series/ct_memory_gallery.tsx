/**
 * A paged, zoomable viewer of CT frames: one page per frame, swiped sideways, each picture
 * fitted to its page and zoomable by pinching (down to 0.8 times), with the frame's number,
 * time and chips below. The shown page stays when the list is replaced (after a mark). Only
 * the pages near the shown one are drawn, so a long series loads a few pictures at a time.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatCtTimestamp } from '../../shared/ct_series/ct_series_models.ts';
import type { PageCtFrame } from '../../shared/ct_series/ct_series_view.ts';
import { filesPathPrefix } from '../../shared/bridge/protocol.ts';
import { AppColors } from '../../widgets/ui.tsx';

export const minZoom = 0.8;
const maxZoom = 5;

export interface CtMemoryGalleryProps {
  readonly frames: readonly PageCtFrame[];
  /** Mark and Unmark call this with the frame's number; without it the gallery only shows. */
  readonly onToggleMark?: ((frameNumber: number) => void) | undefined;
  /** 1-based. */
  readonly initialFrameNumber: number;
  /** Pixels; the page's free height when absent. */
  readonly height?: number;
}

const clampPage = (page: number, count: number): number => Math.min(Math.max(page, 0), Math.max(count - 1, 0));

/**
 * Pictures drawn either side of the shown page. The other pages are empty blocks of the same
 * size and snap, so the pager still scrolls over the whole series, lands on a page wherever a
 * swipe or a drag of the scroll bar ends, and draws that page's picture then.
 */
const drawnAround = 2;

const pageSx = { flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' } as const;

/** A frame's picture, zoomed by a two-finger pinch; a single finger swipes the pager as usual. */
function ZoomableFrame({ frame }: { readonly frame: PageCtFrame }) {
  const [zoom, setZoom] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom };
  };
  const move = (event: ReactPointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start && start.distance > 0) setZoom(Math.min(maxZoom, Math.max(minZoom, (start.zoom * distance()) / start.distance)));
  };
  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ ...pageSx, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: zoom === 1 ? 'pan-x' : 'none' }}
    >
      <Box
        component="img"
        src={`${filesPathPrefix}${frame.image}`}
        alt={`Frame ${frame.index}`}
        data-zoom={zoom}
        draggable={false}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${zoom})`, transformOrigin: 'center', userSelect: 'none' }}
      />
    </Box>
  );
}

export function CtMemoryGallery({ frames, onToggleMark, initialFrameNumber, height }: CtMemoryGalleryProps) {
  const [page, setPage] = useState(() => clampPage(initialFrameNumber - 1, frames.length));
  const pager = useRef<HTMLDivElement | null>(null);
  const shown = clampPage(page, frames.length);

  // A shorter list moves to its last page.
  useEffect(() => {
    if (page !== shown) setPage(shown);
  }, [page, shown]);

  // The first page shown is the initial frame's.
  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = shown * element.clientWidth;
    // Only when the gallery first shows: afterwards the doctor's swipes move it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (frames.length === 0) {
    return (
      <Box sx={{ height: height ?? '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: AppColors.greyText }}>No retained frames</Typography>
      </Box>
    );
  }

  const frame = frames[shown]!;
  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const position = clampPage(Math.round(element.scrollLeft / element.clientWidth), frames.length);
    if (position !== page) setPage(position);
  };

  return (
    <Stack spacing={1} sx={{ height: height ?? '100%', minHeight: 0 }} data-testid="ct-gallery">
      <Box
        ref={pager}
        onScroll={onScroll}
        // A region the keyboard can reach, so arrow keys page through the frames.
        role="region"
        tabIndex={0}
        aria-label="CT frames"
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', bgcolor: '#000', borderRadius: 2 }}
      >
        {frames.map((item, position) =>
          Math.abs(position - shown) <= drawnAround ? <ZoomableFrame key={item.image} frame={item} /> : <Box key={item.image} aria-hidden sx={pageSx} />,
        )}
      </Box>
      <Typography align="center" variant="body2" data-testid="ct-gallery-position" sx={{ whiteSpace: 'pre' }}>
        {`Frame ${shown + 1} / ${frames.length}   ${formatCtTimestamp(frame.timestamp)}`}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' }}>
        {frame.isDoctorMarked ? <Chip size="small" label="★ Doctor marked" /> : null}
        {frame.wasAnalyzedByAi ? <Chip size="small" label="✓ Analyzed by AI" /> : null}
        {onToggleMark ? (
          <Button size="small" onClick={() => onToggleMark(frame.index)}>
            {frame.isDoctorMarked ? 'Unmark' : 'Mark'}
          </Button>
        ) : null}
      </Stack>
    </Stack>
  );
}
