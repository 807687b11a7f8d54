/**
 * The "AI Assist" tab: the conversation with the assistant about the patient the shell chose,
 * newest exchange on top, with quick questions, a question field, and each answer's buttons to
 * copy it to the clipboard or into a consultation. Sending and storing are the chat
 * coordinator's in the core; this page stores nothing.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import Mic from '@mui/icons-material/Mic';
import Person from '@mui/icons-material/Person';
import PersonSearch from '@mui/icons-material/PersonSearch';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ClinicalAiOperation } from '../../ai/ai_operation.ts';
import type { RendererServices } from '../../renderer/renderer_services.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import type { VoiceDictation } from '../../renderer/voice_dictation.ts';
import { aiFailureMessage, isNotConfiguredFailure } from './ai_failure.ts';
import { copyAnswerToConsultation } from './ai_copy_destination.tsx';
import { displayMessages, loadErrorMessage, pendingQuestion, quickQuestions, type DisplayMessage } from './ai_display_messages.ts';

export interface AiScreenProps {
  readonly patientId: string | null;
  readonly patientName: string | null;
  readonly services: Pick<RendererServices, 'chatCoordinator' | 'encounterRepository' | 'clinicalRecordsRepository' | 'medicationReconciliation'>;
  /** Handed to the consultation form that a copied answer opens. */
  readonly voiceCoordinatorFactory?: () => VoiceDictation;
  readonly onChangePatient: () => Promise<void>;
  readonly onClearPatient: () => Promise<void>;
}

/** Shown when a send fails with something other than an AI failure (the core could not be reached). */
export const sendFailedNotice = 'The AI request could not be completed.';
const copiedNoticeDuration = 2_000;

export function AiScreen(props: AiScreenProps) {
  if (props.patientId === null) return <NoPatientCard onChangePatient={props.onChangePatient} />;
  return <Conversation {...props} patientId={props.patientId} />;
}

function NoPatientCard({ onChangePatient }: { onChangePatient: () => Promise<void> }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ maxWidth: 420, width: '100%' }}>
        <SoftCard padding={3}>
          <Stack spacing={1.5} alignItems="center" textAlign="center" component="section" aria-label="Select a patient for AI Assist">
            <PersonSearch sx={{ fontSize: 48, color: AppColors.primary }} />
            <Typography component="h1" variant="h6" sx={{ fontWeight: 700, color: AppColors.darkText }}>
              Select a patient for AI Assist
            </Typography>
            <Typography sx={{ color: AppColors.greyText }}>AI conversations are patient-specific. No request can be sent until a patient is selected.</Typography>
            <Button variant="contained" onClick={() => void onChangePatient()} sx={{ minHeight: 48 }}>
              Select Patient
            </Button>
          </Stack>
        </SoftCard>
      </Box>
    </Box>
  );
}

function AnswerCard({ title = 'Summary', text = '' }: { title?: string; text?: string }) {
  return (
    <Stack direction="row" spacing={1.5} alignItems="flex-start">
      <AutoAwesome sx={{ color: AppColors.primary, mt: 1.5 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SoftCard padding={2}>
          <Typography component="h3" sx={{ fontWeight: 700, color: AppColors.darkText, mb: 0.5 }}>
            {title}
          </Typography>
          <Typography component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', color: AppColors.darkText }}>
            {text}
          </Typography>
        </SoftCard>
      </Box>
    </Stack>
  );
}

function Conversation({ patientId, patientName, services, voiceCoordinatorFactory, onChangePatient, onClearPatient }: AiScreenProps & { patientId: string }) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const chat = services.chatCoordinator;

  const [messages, setMessages] = useState<readonly DisplayMessage[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [question, setQuestion] = useState('');
  const sendingRef = useRef(false);
  const questionRef = useRef('');
  questionRef.current = question;
  const loadGeneration = useRef(0);
  const patientRef = useRef(patientId);
  patientRef.current = patientId;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const pendingKey = useRef(0);

  // The current patient's dictation, made afresh for each patient.
  const [voice, setVoice] = useState<VoiceDictation | null>(null);
  const voiceRef = useRef<VoiceDictation | null>(null);
  const lastInsertedTranscript = useRef<string | null>(null);
  const [startingMicrophone, setStartingMicrophone] = useState(false);
  const startingMicrophoneRef = useRef(false);
  const [, redrawVoice] = useState(0);

  const setStarting = (value: boolean): void => {
    startingMicrophoneRef.current = value;
    setStartingMicrophone(value);
  };

  useEffect(() => {
    lastInsertedTranscript.current = null;
    setStarting(false);
    const created = voiceCoordinatorFactory?.() ?? null;
    voiceRef.current = created;
    setVoice(created);
    // At its size limit a recording is transcribed as if the doctor had tapped stop.
    const stopProcessingAtLimit = created?.processAtLimit({ transcriptionOnly: true });
    const stopListening = created?.addListener(() => {
      if (!mounted() || voiceRef.current !== created) return;
      redrawVoice((n) => n + 1);
      const snapshot = created.snapshot;
      const transcript = snapshot.transcript;
      if (snapshot.state !== 'review' || transcript === null || transcript === lastInsertedTranscript.current) return;
      lastInsertedTranscript.current = transcript;
      // Appended to the question once; the doctor edits and sends it.
      setQuestion((text) => (text === '' ? transcript : `${text} ${transcript}`));
    });
    return () => {
      stopListening?.();
      stopProcessingAtLimit?.();
      if (voiceRef.current === created) voiceRef.current = null;
      void created?.cancel().finally(() => created.dispose());
    };
    // One dictation per patient; the factory is the shell's and does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [patientId]);

  const voiceState = voice?.snapshot.state ?? 'idle';
  const voiceRecording = voiceState === 'recording';
  const voiceProcessing = voiceState === 'processing';

  const microphone = async (): Promise<void> => {
    const current = voiceRef.current;
    if (current === null || startingMicrophoneRef.current) return;
    if (current.snapshot.state === 'recording') {
      await current.stopAndProcess({ transcriptionOnly: true });
      return;
    }
    const patient = patientRef.current;
    setStarting(true);
    lastInsertedTranscript.current = null;
    try {
      await current.start(patient);
    } catch {
      // The coordinator shows its own failures.
    } finally {
      if (mounted() && voiceRef.current === current) setStarting(false);
    }
  };

  const setSendingState = (value: boolean): void => {
    sendingRef.current = value;
    setSending(value);
  };

  const scrollToTop = (): void => scrollRef.current?.scrollTo({ top: 0 });

  /** Whether a step that began under `generation` for `patient` may still change the screen. */
  const stillCurrent = useCallback((generation: number, patient: string) => mounted() && loadGeneration.current === generation && patientRef.current === patient, [mounted]);

  const loadPatientData = useCallback(async () => {
    const generation = loadGeneration.current;
    const patient = patientRef.current;
    try {
      const thread = await chat.threadForPatient(patient);
      const stored = await chat.history(thread.threadId);
      if (!stillCurrent(generation, patient)) return;
      setMessages(displayMessages(stored, patient));
      setNotice(null);
    } catch {
      if (stillCurrent(generation, patient)) setMessages([loadErrorMessage]);
    }
  }, [chat, stillCurrent]);

  // A new patient starts afresh; loads and sends of the previous one finish without effect.
  useEffect(() => {
    loadGeneration.current++;
    setQuestion('');
    setMessages([]);
    setNotice(null);
    setSendingState(false);
    void loadPatientData();
  }, [patientId, loadPatientData]);
  useEffect(
    () => () => {
      loadGeneration.current++;
    },
    [],
  );

  const send = async (text: string, operation: ClinicalAiOperation = 'normalChat'): Promise<void> => {
    const asked = text.trim();
    const dictating = voiceRef.current?.snapshot.state === 'recording' || voiceRef.current?.snapshot.state === 'processing';
    if (asked === '' || sendingRef.current || startingMicrophoneRef.current || dictating) return;
    const generation = loadGeneration.current;
    const patient = patientRef.current;
    setQuestion('');
    setSendingState(true);
    setNotice(null);
    setMessages((list) => [pendingQuestion(asked, `pending-${++pendingKey.current}`), ...list]);
    scrollToTop();
    let failure: string | null = null;
    let unreachable = false;
    let notStored = false;
    try {
      await chat.send(operation, asked, patient);
    } catch (error) {
      failure = aiFailureMessage(error);
      unreachable = failure === null;
      notStored = unreachable || isNotConfiguredFailure(error);
    }
    if (!stillCurrent(generation, patient)) return;
    setSendingState(false);
    await loadPatientData();
    if (!stillCurrent(generation, patient)) return;
    scrollToTop();
    if (failure !== null) setNotice(failure);
    // The core never answered: the question may not be stored.
    if (unreachable) setNotice(sendFailedNotice);
    // A question that is not stored goes back into an empty field, so that nothing typed is lost.
    if (notStored && questionRef.current === '') setQuestion(asked);
  };

  const copyAll = async (text: string): Promise<void> => {
    try {
      await systemClipboard().writeText(text);
    } catch {
      return;
    }
    if (mounted()) notices.show('Copied to clipboard', { duration: copiedNoticeDuration });
  };

  const copyTo = (message: Extract<DisplayMessage, { role: 'api' }>): void => {
    const answerPatient = message.patientId;
    void copyAnswerToConsultation(
      { navigator, dialogs, notices, services, voiceCoordinatorFactory, isCurrent: () => mounted() && patientRef.current === answerPatient },
      answerPatient,
      message.copyText,
    );
  };

  const renderMessage = (message: DisplayMessage): ReactNode => {
    switch (message.role) {
      case 'user': {
        const failed = message.status === 'failed';
        // The failure line sits under the bubble, on the page's white, where its warning colour reads.
        const bubble = (
          <Stack alignItems="flex-end" spacing={0.25} sx={{ maxWidth: '80%' }}>
            <Box sx={{ bgcolor: AppColors.primary, color: '#FFFFFF', px: 2, py: 1.25, borderRadius: '18px 18px 4px 18px', textAlign: 'left' }}>
              <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.text}</Typography>
            </Box>
            {failed ? (
              <Typography variant="caption" sx={{ color: AppColors.orange, fontWeight: 600 }}>
                Failed • tap to retry
              </Typography>
            ) : null}
          </Stack>
        );
        return (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', py: 0.5 }} data-role="question" data-status={message.status}>
            {failed ? (
              <ButtonBase onClick={() => void send(message.text)} sx={{ display: 'flex', justifyContent: 'flex-end', maxWidth: '100%', borderRadius: '18px' }}>
                {bubble}
              </ButtonBase>
            ) : (
              bubble
            )}
          </Box>
        );
      }
      case 'api':
        return (
          <Box sx={{ py: 0.5 }} data-role="answer">
            <AnswerCard title={message.answer.title} text={message.answer.text} />
            <Stack direction="row" spacing={1} sx={{ pl: 4.5, pt: 0.5 }}>
              <Button size="small" startIcon={<ContentCopy />} onClick={() => void copyAll(message.copyText)} sx={{ minHeight: 40 }}>
                Copy all
              </Button>
              <Button size="small" startIcon={<DriveFileMove />} disabled={message.patientId !== patientId} onClick={() => copyTo(message)} sx={{ minHeight: 40 }}>
                Copy To...
              </Button>
            </Stack>
          </Box>
        );
      case 'ai':
        return (
          <Box sx={{ py: 0.5 }}>
            <AnswerCard title={message.title} text={message.text} />
          </Box>
        );
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box ref={scrollRef} component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: { xs: 2, sm: 3 }, pt: 'env(safe-area-inset-top)', pb: 2 }}>
        <Box sx={{ maxWidth: 880, mx: 'auto' }}>
          <Stack direction="row" spacing={1} alignItems="center" sx={{ minHeight: 64 }}>
            <AutoAwesome sx={{ color: AppColors.primary }} aria-hidden />
            <Typography component="h1" variant="h5" sx={{ color: AppColors.darkText }}>
              AI Assist
            </Typography>
          </Stack>
          <SoftCard padding={2}>
            <Stack direction="row" spacing={1.5} alignItems="center" component="section" aria-label="AI patient">
              <Person sx={{ color: AppColors.primary }} aria-hidden />
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: AppColors.darkText }} noWrap>
                {patientName ?? 'Selected patient'}
              </Typography>
              <Tooltip title="Clear Patient">
                <IconButton aria-label="Clear Patient" onClick={() => void onClearPatient()}>
                  <Close />
                </IconButton>
              </Tooltip>
            </Stack>
            <Button onClick={() => void onChangePatient()} sx={{ mt: 0.5, minHeight: 40 }}>
              Change Patient
            </Button>
          </SoftCard>
          <Stack direction="row" spacing={1} role="group" aria-label="Quick questions" sx={{ overflowX: 'auto', py: 2, '&::-webkit-scrollbar': { display: 'none' } }}>
            {quickQuestions.map((quick) => (
              <Chip
                key={quick.label}
                label={quick.label}
                variant="outlined"
                disabled={sending}
                onClick={() => void send(quick.label, quick.operation)}
                sx={{ height: 40, borderRadius: 2.5, fontWeight: 600, flexShrink: 0 }}
              />
            ))}
          </Stack>
          {sending ? <LinearProgress aria-label="Answering" sx={{ mb: 1.5 }} /> : null}
          <VirtualList items={messages} getKey={(message) => message.key} label="Conversation" estimateSize={140} gap={8} renderRow={renderMessage} />
          {notice !== null ? (
            <Box sx={{ pt: 1 }} role="alert">
              <AnswerCard title="AI Assist" text={notice} />
            </Box>
          ) : null}
        </Box>
      </Box>
      <Box component="form" onSubmit={(event) => { event.preventDefault(); void send(question); }} sx={{ flexShrink: 0, borderTop: `1px solid ${AppColors.cardBorder}`, px: { xs: 2, sm: 3 }, py: 1.5, bgcolor: '#FFFFFF' }}>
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
                onClick={() => void microphone()}
                sx={{ width: 48, height: 48 }}
              >
                {voiceRecording ? <Stop /> : <Mic />}
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            value={question}
            onChange={(event) => setQuestion(event.target.value)}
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
    </Box>
  );
}

/** The system clipboard; a function so that a page without one fails the copy, not the screen. */
function systemClipboard(): Clipboard {
  return globalThis.navigator.clipboard;
}
