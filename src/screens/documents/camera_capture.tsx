/**
 * The camera view of a document photo: the browser's camera live, one JPEG still on
 * "Capture". A refused camera answers "camera_permission", a missing one "camera_unavailable".
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';

/**
 * A Blob is the captured still, null means the dialog was closed without one, and the object says
 * why no picture could be made.
 */
export type CameraOutcome = Blob | null | { readonly code: 'camera_permission' | 'camera_unavailable' };

export function CameraCapture({ onDone }: { readonly onDone: (outcome: CameraOutcome) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  // The first outcome wins when Cancel, a capture and a camera error overlap. A ref, unlike state,
  // is seen at once by closures of older renders.
  const finished = useRef(false);
  const [ready, setReady] = useState(false);

  const finish = (outcome: CameraOutcome) => {
    if (finished.current) return;
    finished.current = true;
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    onDone(outcome);
  };

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        // The permission prompt can outlast the dialog. A stream granted after unmounting was not
        // yet in the ref when the cleanup ran, so without this stop the camera would stay on.
        if (cancelled) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream.current = media;
        if (video.current) {
          video.current.srcObject = media;
          // A rejected play() is swallowed, or the outer catch would report a working camera as
          // unavailable.
          await video.current.play().catch(() => undefined);
        }
        setReady(true);
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        // Both names mean a refusal. Other failures, such as NotFoundError when there is no
        // camera, become "camera_unavailable".
        finish({ code: name === 'NotAllowedError' || name === 'SecurityError' ? 'camera_permission' : 'camera_unavailable' });
      }
    })();
    return () => {
      cancelled = true;
      for (const track of stream.current?.getTracks() ?? []) track.stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const capture = async () => {
    const element = video.current;
    // The width is 0 until the stream's metadata has loaded; there is no frame to draw yet, so the
    // click is ignored.
    if (!element || element.videoWidth === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    canvas.getContext('2d')!.drawImage(element, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    // toBlob answers null when the image cannot be encoded, which is passed on as a failure and
    // not as a cancellation.
    finish(blob ?? { code: 'camera_unavailable' });
  };

  return (
    <Dialog open fullWidth onClose={() => finish(null)}>
      <DialogContent>
        <Box component="video" ref={video} muted playsInline aria-label="Camera" sx={{ width: '100%', bgcolor: 'black', borderRadius: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>Cancel</Button>
        <Button variant="contained" disabled={!ready} onClick={() => void capture()}>
          Capture
        </Button>
      </DialogActions>
    </Dialog>
  );
}
