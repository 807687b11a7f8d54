/**
 * The AI screen's input area, fixed under the conversation: the dictation's progress and
 * failure, the dictation button, the question field and the send button.
 */
import Mic from '@mui/icons-material/Mic';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../widgets/ui.tsx';
import type { QuestionDictation } from './ai_question_dictation.ts';

/**
 * The question's text lives with the parent: the field shows `question` and reports each edit
 * through `onQuestionChange`, so ignoring that call would make typing have no effect.
 */
export interface AiComposerProps {
  readonly question: string;
  readonly onQuestionChange: (text: string) => void;
  /** Sends the question as it stands. */
  readonly onSend: () => void;
  /**
   * Disables the microphone and the send button, while the text field stays editable.
   */
  readonly sending: boolean;
  readonly dictation: QuestionDictation;
}

/**
 * Enter in the field and the send button both submit the form, whose default page load is
 * suppressed before `onSend` runs. A disabled send button also stops Enter, so nothing goes out
 * while a question is being sent or a dictation is under way. An empty question is not held back
 * here; that is left to `onSend`.
 */
export function AiComposer({ question, onQuestionChange, onSend, sending, dictation }: AiComposerProps) {
  // `voice` may be null: the progress row and the error then stay hidden and the microphone is
  // disabled, but typing and sending still work.
  const { voice, recording: voiceRecording, processing: voiceProcessing, startingMicrophone } = dictation;
  // The microphone button stays enabled during recording because the same button stops it. The
  // span around it gives the tooltip an element that still receives pointer events while the
  // button is disabled.
  return (
    <Box component="form" onSubmit={(event) => { event.preventDefault(); onSend(); }} sx={{ flexShrink: 0, borderTop: `1px solid ${AppColors.cardBorder}`, px: { xs: 2, sm: 3 }, py: 1.5, bgcolor: '#FFFFFF' }}>
      {voice !== null && (voiceRecording || voiceProcessing) ? (
        <Stack direction="row" spacing={1} alignItems="center" sx={{ maxWidth: 880, mx: 'auto', pb: 1 }} data-testid="dictation-row">
          <Typography sx={{ flex: 1, fontWeight: 600, color: AppColors.darkText }}>
            {voiceRecording ? `Recording ${voice.snapshot.formattedRecordingDuration}` : 'Transcribing…'}
          </Typography>
          <Button onClick={() => void voice.cancel()}>Cancel</Button>
        </Stack>
      ) : null}
      {voice?.snapshot.errorMessage ? (
        <Typography role="alert" sx={{ maxWidth: 880, mx: 'auto', pb: 1, color: 'warning.dark' }}>
          {voice.snapshot.errorMessage}
        </Typography>
      ) : null}
      <Stack direction="row" spacing={1} alignItems="center" sx={{ maxWidth: 880, mx: 'auto' }}>
        <Tooltip title={voiceRecording ? 'Stop and transcribe' : 'Dictate question'}>
          <span>
            <IconButton
              aria-label={voiceRecording ? 'Stop and transcribe' : 'Dictate question'}
              color="primary"
              disabled={voice === null || sending || startingMicrophone || voiceProcessing}
              onClick={() => void dictation.microphone()}
              sx={{ width: 48, height: 48 }}
            >
              {voiceRecording ? <Stop /> : <Mic />}
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          value={question}
          onChange={(event) => onQuestionChange(event.target.value)}
          placeholder="Ask anything about this patient..."
          fullWidth
          size="small"
          slotProps={{ htmlInput: { 'aria-label': 'Question', enterKeyHint: 'send' } }}
        />
        <IconButton type="submit" aria-label="Send" color="primary" disabled={sending || startingMicrophone || voiceRecording || voiceProcessing} sx={{ width: 48, height: 48 }}>
          <Send />
        </IconButton>
      </Stack>
    </Box>
  );
}
