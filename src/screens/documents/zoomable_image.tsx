/**
 * A picture fitted whole into the view, centred, zoomable (wheel, pinch, buttons) and
 * pannable by dragging; a picture that cannot be decoded shows the given text instead.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

/**
 * Shared with the PDF viewer. The handle goes into the path unchanged, and the path is relative to
 * the page's own origin.
 */
export const filesUrl = (handle: string): string => `/files/${handle}`;

export function ZoomableImage({ src, alt, errorText, minZoom = 0.5 }: { readonly src: string | null; readonly alt: string; readonly errorText: string; readonly minZoom?: number }) {
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // The last known position of each pressed pointer, by pointer id. It is a ref because recording
  // a position need not draw anything by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the two pointers at the latest two-pointer move. While it is null, the next
  // such move only records a distance and leaves the zoom alone.
  const pinch = useRef<number | null>(null);
  // Wheel and buttons multiply by 1.25 or 0.8, which undo each other unless a limit cuts a step
  // short. With the default minimum, zooming out from 1 gives 0.8, 0.64, 0.512 and then 0.5,
  // because 0.4096 is below the limit.
  const clamp = (value: number) => Math.min(8, Math.max(minZoom, value));

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (src === null || failed) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
        <Typography>{errorText}</Typography>
      </Box>
    );
  }

  const onPointerMove = (event: ReactPointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    // A pointer that was not pressed here has no entry, so a mouse merely passing over does not
    // drag the picture.
    if (!previous) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      if (pinch.current !== null) setZoom((z) => clamp((z * distance) / pinch.current!));
      pinch.current = distance;
    } else {
      // Adds the step since the last event: a move from x 100 to x 130 adds 30. The transform puts
      // translate before scale, so the offset is in screen pixels and the picture keeps pace with
      // the pointer at any zoom.
      setOffset((o) => ({ x: o.x + event.clientX - previous.x, y: o.y + event.clientY - previous.y }));
    }
  };
  // Serves both lifting and cancelling. Dropping the distance keeps the next two-pointer gesture
  // from being measured against the old one.
  const release = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    pinch.current = null;
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 320, height: '100%', overflow: 'hidden', touchAction: 'none' }}>
      <Box
        data-testid="zoomable-image"
        data-zoom={zoom.toFixed(2)}
        onWheel={(event) => setZoom((z) => clamp(z * (event.deltaY < 0 ? 1.25 : 0.8)))}
        onPointerDown={(event) => {
          // Capture keeps move and release events coming here after the pointer leaves the box, so
          // its entry gets removed. The optional call tolerates an environment without the method.
          (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        }}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'grab' }}
      >
        <Box
          component="img"
          src={src}
          alt={alt}
          draggable={false}
          onError={() => setFailed(true)}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`,
            userSelect: 'none',
          }}
        />
      </Box>
      <Box sx={{ position: 'absolute', right: 8, bottom: 8, display: 'flex', gap: 1 }}>
        <IconButton aria-label="Zoom out" onClick={() => setZoom((z) => clamp(z * 0.8))} sx={{ bgcolor: 'background.paper' }}>
          <ZoomOutIcon />
        </IconButton>
        <IconButton aria-label="Zoom in" onClick={() => setZoom((z) => clamp(z * 1.25))} sx={{ bgcolor: 'background.paper' }}>
          <ZoomInIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
