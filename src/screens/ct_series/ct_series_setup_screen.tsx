/** The CT workflow's first page: study type, contrast and clinical question, then the camera. */
import { useState } from 'react';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CtContrast, CtStudyType } from '../../shared/ct_series/ct_series_models.ts';
import type { RemoteCtWorkflow } from '../../renderer/services/renderer_services.ts';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import { CtCaptureScreen } from './ct_capture_screen.tsx';
import { useWorkflowView } from './ct_workflow_view.ts';

/**
 * Collects the study type, contrast and question in local state and passes them to the workflow
 * when the camera is opened. The workflow is configured first and its camera opened second; the
 * capture page is pushed only if the workflow's state then says the camera is ready. Otherwise the
 * workflow's error message, if it has one, appears as a notice. The choices live in this
 * component, so they remain while the capture page lies on top of it.
 */
export function CtSeriesSetupScreen({ workflow }: { readonly workflow: RemoteCtWorkflow }) {
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  // A ref to the newest view is taken here because openCamera needs the state as it is after its
  // awaits, not as it was in the render that created the handler.
  const { latest } = useWorkflowView(workflow);
  // Null means nothing chosen yet: the select shows an empty value and the button stays disabled.
  const [studyType, setStudyType] = useState<CtStudyType | null>(null);
  const [contrast, setContrast] = useState<CtContrast>(CtContrast.unknown);
  const [question, setQuestion] = useState('');
  const [opening, setOpening] = useState(false);

  // A type that requires contrast forces the value to yes. Switching later to a type that does not
  // require it leaves yes selected, and the picker returns so the value can be changed.
  const chooseStudy = (value: string) => {
    const type = CtStudyType.fromValue(value);
    setStudyType(type);
    if (type.requiresContrast) setContrast(CtContrast.yes);
  };

  const openCamera = async () => {
    if (!studyType) return;
    // Disables the button while the camera opens, so a second tap cannot start another run.
    setOpening(true);
    try {
      // Must finish before the camera call; if it rejects, the camera is not opened. The question
      // is passed as typed, and is an empty string when left blank.
      await workflow.configure(studyType.value, contrast.value, question);
      await workflow.openCamera();
    } catch {
      // The workflow reports its own failures in its state.
    } finally {
      // Runs after success and failure alike, so the button becomes usable again for another try.
      if (mounted()) setOpening(false);
    }
    // If the page has gone during the awaits, nothing is pushed and no notice appears.
    if (!mounted()) return;
    const view = latest.current;
    // The outcome is read from the state because the catch above drops the exception. With neither
    // a ready camera nor a message, the page simply stays as it is.
    if (view.state === 'cameraReady') await navigator.push(<CtCaptureScreen workflow={workflow} />);
    else if (view.errorMessage) notices.show(view.errorMessage);
  };

  // For a study that requires contrast, fixed text replaces the picker, so the yes set by
  // chooseStudy cannot be altered while that type is selected.
  return (
    <PageScaffold title="CT Series Capture">
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', pt: 1 }}>
        <SoftCard padding={2}>
          <Typography variant="body2" sx={{ color: AppColors.darkText }}>
            Capture an ordered sequence of still images from a CT workstation. This does not record video or audio and is not a complete DICOM interpretation.
          </Typography>
        </SoftCard>
        <TextField select fullWidth label="Study Type (required)" value={studyType?.value ?? ''} onChange={(event) => chooseStudy(event.target.value)}>
          {CtStudyType.values.map((type) => (
            <MenuItem key={type.value} value={type.value}>
              {type.label}
            </MenuItem>
          ))}
        </TextField>
        {studyType?.requiresContrast ? (
          <SoftCard padding={2}>
            <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
              Contrast
            </Typography>
            <Typography variant="body2">Yes (required by this study type)</Typography>
          </SoftCard>
        ) : (
          <TextField
            select
            fullWidth
            label="Contrast"
            value={contrast.value}
            onChange={(event) => setContrast(CtContrast.values.find((c) => c.value === event.target.value) ?? CtContrast.unknown)}
          >
            {CtContrast.values.map((option) => (
              <MenuItem key={option.value} value={option.value}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          fullWidth
          multiline
          maxRows={3}
          label="Clinical Question (optional)"
          placeholder="e.g. Evaluate for pulmonary embolism"
          value={question}
          onChange={(event) => setQuestion(event.target.value)}
        />
        <Button variant="contained" size="large" startIcon={<PhotoCameraIcon />} disabled={!studyType || opening} onClick={() => void openCamera()} sx={{ minHeight: 48 }}>
          Open Camera
        </Button>
      </Stack>
    </PageScaffold>
  );
}
