/** A saved CT series shown again, read-only: its interpretation, and its original frames. */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { CtFindingValues, PageCtFrame, PageCtSeries } from '../../shared/ct_series/ct_series_view.ts';
import type { Remote } from '../../renderer/services/bridge_client.ts';
import { CentredProgress, useLoad } from '../../widgets/async_view.tsx';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import { CtMemoryGallery } from './ct_memory_gallery.tsx';
import { CtResultCards } from './ct_result_cards.tsx';

/**
 * Two pages read from one repository. CtSavedDataScreen loads the series first, takes the capture
 * id from it and loads the frames with that id. Tapping a finding pushes CtOriginalGalleryScreen,
 * which loads the frames again for itself and opens at the finding's frame. The interpretation
 * does not depend on the frames: if they cannot be loaded, the cards still show under a notice. A
 * load that fails outright is reported by the centred text.
 */
function CentredText({ text }: { readonly text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
      <Typography sx={{ color: AppColors.greyText }}>{text}</Typography>
    </Box>
  );
}

export interface CtSavedDataScreenProps {
  readonly patientId: string;
  readonly documentId: string;
  readonly repository: Remote<PageCtSeries>;
}

/** The first loaded frame (in sequence order) that a finding names, or null. */
export function firstFrameOf(finding: CtFindingValues, frames: readonly PageCtFrame[] | undefined): PageCtFrame | null {
  // The order of the frames decides, not the order in the finding: for a finding naming 7 and 3,
  // frame 3 wins when both are loaded in sequence. If just frame 7 is loaded, 7 is returned.
  // Frames that are undefined, as during loading, give null.
  return frames?.find((frame) => finding.supportingFrameIndices.includes(frame.index)) ?? null;
}

export function CtSavedDataScreen({ patientId, documentId, repository }: CtSavedDataScreenProps) {
  const navigator = useNavigator();
  const series = useLoad(() => repository.savedSeries(patientId, documentId), [repository, patientId, documentId]).snapshot;
  // Undefined until the series is ready, and also when no series was found.
  const captureId = series.status === 'ready' ? series.value?.captureId : undefined;
  // Without a capture id this yields an empty list and makes no repository call. The id is among
  // the dependencies, so the real load starts once the series supplies it.
  const frames = useLoad(async () => (captureId ? repository.frames(patientId, captureId) : []), [repository, patientId, captureId]).snapshot;

  let content;
  if (series.status === 'waiting') content = <CentredProgress />;
  else if (series.status === 'failed' || !series.value) content = <CentredText text="CT series data is unavailable." />;
  else {
    const saved = series.value;
    // Waiting frames leave this undefined, which disables the finding rows without claiming that
    // the frames are gone. The notice needs a failed load or an empty list.
    const loaded = frames.status === 'ready' ? frames.value : undefined;
    const framesGone = frames.status === 'failed' || (frames.status === 'ready' && frames.value.length === 0);
    // Handed to CtResultCards, which calls it with the card's title in place of its plain key
    // findings card.
    const findings = (title: string) => (
      <SoftCard padding={2}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <List dense disablePadding>
          {saved.keyFindings.map((finding, position) => {
            const target = firstFrameOf(finding, loaded);
            const numbers = finding.supportingFrameIndices;
            // Lists every number the finding names, loaded or not, while the tap goes to the first
            // loaded one.
            const secondary = numbers.length > 0 ? `Frames ${numbers.join(', ')}` : undefined;
            // A row without a target cannot be tapped, yet keeps full opacity so that its text
            // stays readable.
            return (
              <ListItem key={position} disablePadding>
                <ListItemButton
                  disabled={target === null}
                  onClick={() =>
                    target && void navigator.push(<CtOriginalGalleryScreen patientId={patientId} captureId={saved.captureId} repository={repository} initialSequenceIndex={target.index} />)
                  }
                  sx={{ '&.Mui-disabled': { opacity: 1 } }}
                >
                  <ListItemText primary={finding.text} secondary={secondary} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </SoftCard>
    );
    content = (
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', pt: 1 }}>
        {framesGone ? <Typography sx={{ color: AppColors.orange }}>Original frames unavailable; structured Data is retained.</Typography> : null}
        <Typography variant="h5" sx={{ fontWeight: 800 }}>
          {saved.studyLabel}
        </Typography>
        <Typography>{`Contrast: ${saved.contrast}`}</Typography>
        <CtResultCards result={saved} findings={findings} />
      </Stack>
    );
  }
  return <PageScaffold title="CT Series Data">{content}</PageScaffold>;
}

/**
 * The initial sequence index is matched against a frame's own index; it is not a position in the
 * list.
 */
export interface CtOriginalGalleryScreenProps {
  readonly patientId: string;
  readonly captureId: string;
  readonly repository: Remote<PageCtSeries>;
  readonly initialSequenceIndex: number;
}

export function CtOriginalGalleryScreen({ patientId, captureId, repository, initialSequenceIndex }: CtOriginalGalleryScreenProps) {
  const { snapshot } = useLoad(() => repository.frames(patientId, captureId), [repository, patientId, captureId]);
  let content;
  if (snapshot.status === 'waiting') content = <CentredProgress />;
  else if (snapshot.status === 'failed') content = <CentredText text="Original frames are unavailable." />;
  else {
    // Turns the frame's index into the gallery's 1-based number: with indexes 2, 5 and 9, asking
    // for 5 finds position 1 and opens at number 2. An index that is not found opens at the first
    // frame.
    const position = snapshot.value.findIndex((frame) => frame.index === initialSequenceIndex);
    // The gallery takes its initial frame when it mounts, so it is created after the frames are
    // loaded. With no mark handler passed, it stays read-only.
    content = (
      <Box sx={{ height: '100%', minHeight: 360, pt: 1 }}>
        <CtMemoryGallery frames={snapshot.value} initialFrameNumber={position < 0 ? 1 : position + 1} />
      </Box>
    );
  }
  return <PageScaffold title="Original CT Frames">{content}</PageScaffold>;
}
