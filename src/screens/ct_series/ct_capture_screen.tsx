/**
 * The capture page: the camera's live preview, the running clock and frame count, start,
 * mark and end; once the capture is processed, the review of its frames and of the AI
 * result in its place.
 */
import { useEffect, useReducer, useRef } from 'react';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatCtTimestamp, type CtSeriesState } from '../../shared/ct_series/ct_series_models.ts';
import type { CtWorkflowView } from '../../shared/ct_series/ct_series_view.ts';
import { useCameraStream } from '../../renderer/services/page_camera_host.tsx';
import type { RemoteCtWorkflow } from '../../renderer/services/renderer_services.ts';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage, usePopGuard } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { CtMemoryGallery } from './ct_memory_gallery.tsx';
import { CtResultCards } from './ct_result_cards.tsx';
import { clockNow, useWorkflowView } from './ct_workflow_view.ts';

/**
 * The state in the workflow's view decides what is drawn. CtCaptureScreen subscribes to that view
 * and shows the preview with the buttons that fit the state; for the states in this list it hands
 * the same view to CtSeriesReview. The buttons call the workflow and set no state here, so the
 * next picture comes from the next view. In the review, the presence of a result switches from the
 * frames to the AI cards. Cancelling closes this page, while a successful save closes the whole
 * stack.
 */
const reviewStates: readonly CtSeriesState[] = ['reviewFrames', 'analyzing', 'reviewResult', 'error', 'saving'];

/**
 * Shows a spinner until a stream exists for the controller id, which may be null. The stream is an
 * object rather than a URL, so it is attached through the element's srcObject property, which is
 * why a ref and an effect are needed.
 */
function CameraPreview({ controllerId }: { readonly controllerId: string | null }) {
  const stream = useCameraStream(controllerId);
  const video = useRef<HTMLVideoElement | null>(null);
  // Runs after the render that a new stream causes, so the video element that replaces the spinner
  // is already in the ref. The comparison avoids assigning the same stream again, since setting
  // srcObject makes the element load anew.
  useEffect(() => {
    if (video.current && video.current.srcObject !== stream) video.current.srcObject = stream;
  }, [stream]);
  if (!stream) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', bgcolor: '#000', borderRadius: 2, overflow: 'hidden' }}>
      <video ref={video} autoPlay muted playsInline aria-label="Camera preview" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
    </Box>
  );
}

/**
 * The hooks all run before the early return for the review, so their order holds when the state
 * moves from capturing to reviewing. For the same reason the leave guard stays in force under the
 * review, which is where the saving state is shown.
 */
export function CtCaptureScreen({ workflow }: { readonly workflow: RemoteCtWorkflow }) {
  const { view, receivedAt } = useWorkflowView(workflow);
  // The counter's value is never read; raising it just forces a render, so that clockNow is
  // evaluated again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const capturing = view.state === 'capturing';

  // The clock and the count run while capturing.
  useEffect(() => {
    // No timer exists outside a capture. During one the page redraws every 200 ms, five times a
    // second, and the cleanup stops the timer when capturing turns false or the page goes away.
    // The frame count is read from the view, so a redraw alone does not change it.
    if (!capturing) return;
    const timer = setInterval(redraw, 200);
    return () => clearInterval(timer);
  }, [capturing]);

  // Leaving mid-capture or mid-save would lose what is being taken or written.
  usePopGuard(() => view.state !== 'capturing' && view.state !== 'saving');

  // The processing state is not in the list, so the page keeps its preview and shows a progress
  // bar until the workflow moves on. An error is in the list and therefore appears in the review.
  if (reviewStates.includes(view.state)) return <CtSeriesReview workflow={workflow} view={view} />;

  return (
    <PageScaffold title={view.studyType?.label ?? 'CT Series Capture'}>
      <Stack spacing={2} sx={{ height: '100%', minHeight: 320, pt: 1 }}>
        <CameraPreview controllerId={view.previewController} />
        <Typography align="center" variant="h6" data-testid="ct-capture-status" sx={{ whiteSpace: 'pre' }}>
          {`${formatCtTimestamp(clockNow(view, receivedAt))}   •   ${view.capturedCount} frames`}
        </Typography>
        {view.state === 'cameraReady' ? (
          <Button variant="contained" size="large" startIcon={<PlayArrowIcon />} onClick={() => void workflow.startCapture()} sx={{ minHeight: 48 }}>
            Start Capture
          </Button>
        ) : null}
        {capturing ? (
          <Stack direction="row" spacing={2}>
            <Button variant="outlined" size="large" fullWidth startIcon={<StarBorderIcon />} onClick={() => void workflow.markFrame()} sx={{ minHeight: 48 }}>
              Mark Frame
            </Button>
            <Button variant="contained" size="large" fullWidth startIcon={<StopIcon />} onClick={() => void workflow.endCapture()} sx={{ minHeight: 48 }}>
              End Capture
            </Button>
          </Stack>
        ) : null}
        {view.state === 'processing' ? <LinearProgress aria-label="Processing frames" /> : null}
      </Stack>
    </PageScaffold>
  );
}

/** The frames and then the AI result of a processed capture, shown by the capture page. */
export function CtSeriesReview({ workflow, view }: { readonly workflow: RemoteCtWorkflow; readonly view: CtWorkflowView }) {
  const page = usePage();
  const navigator = useNavigator();
  const mounted = useMounted();
  // While busy, a spinner shows and the gallery gets no mark handler, which removes its Mark
  // button.
  const busy = view.state === 'analyzing' || view.state === 'saving';

  // A rejected cancel is swallowed so that the page still closes. The mounted check follows the
  // await because the page may have gone in the meantime.
  const cancel = async () => {
    await workflow.cancel().catch(() => undefined);
    if (mounted()) page.close();
  };
  // A rejection counts as not saved. The pages close only on a true answer; otherwise the review
  // stays open and shows the view's error message if there is one.
  const confirm = async () => {
    const saved = await workflow.confirm().catch(() => false);
    if (saved && mounted()) navigator.closeAll();
  };

  // Example: an error without a result shows the frames, the message and the Analyze, Retake and
  // Cancel buttons, so the analysis can be tried again. Once a result exists those three
  // disappear, and Confirm & Save takes their place except during saving.
  return (
    <PageScaffold title={view.result ? 'Review AI Result' : 'Review CT Frames'}>
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', pt: 1 }}>
        <Typography variant="h5" sx={{ fontWeight: 800 }}>
          {view.studyType?.label}
        </Typography>
        {view.result ? (
          <CtResultCards result={view.result} />
        ) : (
          <>
            <Box data-testid="ct-review-counts">
              <Typography>{`Captured: ${view.capturedCount}`}</Typography>
              <Typography>{`Retained: ${view.retainedFrames.length}`}</Typography>
              <Typography>{`Marked: ${view.markedCount}`}</Typography>
              <Typography>{`Proposed for AI analysis: ${view.proposedCount}`}</Typography>
            </Box>
            <CtMemoryGallery
              frames={view.retainedFrames}
              initialFrameNumber={1}
              height={330}
              // The frames of an analysis under way have been sent: their marks stay as sent.
              onToggleMark={busy ? undefined : (frameNumber) => void workflow.toggleMark(frameNumber)}
            />
          </>
        )}
        {view.errorMessage ? (
          <Typography role="alert" sx={{ color: 'error.main' }}>
            {view.errorMessage}
          </Typography>
        ) : null}
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label={view.state === 'saving' ? 'Saving' : 'Analyzing'} />
          </Box>
        ) : null}
        {!view.result && view.state !== 'analyzing' ? (
          <Stack spacing={1}>
            <Button variant="contained" size="large" onClick={() => void workflow.analyze()} sx={{ minHeight: 48 }}>
              Analyze with AI
            </Button>
            <Button variant="outlined" size="large" onClick={() => void workflow.retake()} sx={{ minHeight: 48 }}>
              Retake
            </Button>
            <Button onClick={() => void cancel()} sx={{ minHeight: 48 }}>
              Cancel
            </Button>
          </Stack>
        ) : null}
        {view.result && view.state !== 'saving' ? (
          <Button variant="contained" size="large" onClick={() => void confirm()} sx={{ minHeight: 48 }}>
            Confirm &amp; Save
          </Button>
        ) : null}
      </Stack>
    </PageScaffold>
  );
}
