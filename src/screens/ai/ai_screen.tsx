/**
 * The "AI Assist" tab: the conversation with the assistant about the patient the shell chose,
 * newest exchange on top, with quick questions, a question field, and each answer's buttons to
 * copy it to the clipboard or into a consultation. Sending and storing are the chat
 * coordinator's in the core; this page stores nothing.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import PersonSearch from '@mui/icons-material/PersonSearch';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ClinicalAiOperation } from '../../ai/kernel/ai_operation.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { ListWindow } from '../../shared/list_window.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { emptyWindow, useListWindow } from '../../widgets/windowed_list.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { AnswerCard } from './ai_answer_card.tsx';
import { AiComposer } from './ai_composer.tsx';
import { aiFailureMessage, isNotConfiguredFailure } from './ai_failure.ts';
import { copyAnswerToConsultation } from './ai_copy_destination.tsx';
import { listedMessages, loadErrorWindow, withSentQuestion, type ListedMessage, type SentQuestion } from './ai_conversation_window.ts';
import { pendingQuestion, quickQuestions } from './ai_display_messages.ts';
import { AiMessageList, type AiMessageListProps, type AnswerMessage } from './ai_message_list.tsx';
import { useQuestionDictation } from './ai_question_dictation.ts';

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

function Conversation({ patientId, patientName, services, voiceCoordinatorFactory, onChangePatient, onClearPatient }: AiScreenProps & { patientId: string }) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const chat = services.chatCoordinator;

  // The patient's thread (once known, its conversation is read by window), or whether it could not be read.
  const [thread, setThread] = useState<{ readonly threadId: string } | 'failed' | null>(null);
  const [sent, setSent] = useState<SentQuestion | null>(null);
  // How many rows the stored conversation has, once its first window came.
  const storedCount = useRef<number | null>(null);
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

  // Appended to the question once; the doctor edits and sends it.
  const dictation = useQuestionDictation(patientId, voiceCoordinatorFactory, (transcript) => setQuestion((text) => (text === '' ? transcript : `${text} ${transcript}`)));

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
      const { threadId } = await chat.threadForPatient(patient);
      if (!stillCurrent(generation, patient)) return;
      setThread((current) => (current !== null && current !== 'failed' && current.threadId === threadId ? current : { threadId }));
      setNotice(null);
    } catch {
      if (stillCurrent(generation, patient)) setThread('failed');
    }
  }, [chat, stillCurrent]);

  // A new patient starts afresh; loads and sends of the previous one finish without effect.
  useEffect(() => {
    loadGeneration.current++;
    setQuestion('');
    setThread(null);
    setSent(null);
    storedCount.current = null;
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
    if (asked === '' || sendingRef.current || dictation.busyNow()) return;
    const generation = loadGeneration.current;
    const patient = patientRef.current;
    setQuestion('');
    setSendingState(true);
    setNotice(null);
    setSent({ message: pendingQuestion(asked, `pending-${++pendingKey.current}`), storedCount: storedCount.current });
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
    // The stored question and its answer or failure are in the live conversation by now.
    setSent(null);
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

  const copyTo = (message: AnswerMessage): void => {
    const answerPatient = message.patientId;
    void copyAnswerToConsultation(
      { navigator, dialogs, notices, services, voiceCoordinatorFactory, isCurrent: () => mounted() && patientRef.current === answerPatient },
      answerPatient,
      message.copyText,
    );
  };

  const listActions = { patientId, onRetry: (text: string) => void send(text), onCopyAll: (text: string) => void copyAll(text), onCopyTo: copyTo };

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
          {thread === null || thread === 'failed' ? (
            <MessageList window={thread === 'failed' ? loadErrorWindow : emptyWindow} sent={sent} onShow={ignoreShown} {...listActions} />
          ) : (
            // A list of its own for each thread, so that no row of another conversation stays on screen.
            <StoredConversation key={thread.threadId} chat={chat} threadId={thread.threadId} sent={sent} storedCount={storedCount} {...listActions} />
          )}
          {notice !== null ? (
            <Box sx={{ pt: 1 }} role="alert">
              <AnswerCard title="AI Assist" text={notice} />
            </Box>
          ) : null}
        </Box>
      </Box>
      <AiComposer question={question} onQuestionChange={setQuestion} onSend={() => void send(question)} sending={sending} dictation={dictation} />
    </Box>
  );
}

type ListActions = Omit<AiMessageListProps, 'window' | 'onShow'>;

const ignoreShown = (): void => {};

/** The conversation list: `window`, with the question being sent on top until it is stored. */
function MessageList({ window, sent, onShow, ...actions }: ListActions & { window: ListWindow<ListedMessage>; sent: SentQuestion | null; onShow: (first: number, last: number) => void }) {
  const shown = useMemo(() => withSentQuestion(window, sent), [window, sent]);
  // The rows the list draws, as rows of the stored conversation below the question on top.
  const shift = shown.count - window.count;
  const onShown = useCallback((first: number, last: number) => onShow(Math.max(0, first - shift), Math.max(0, last - shift)), [onShow, shift]);
  return <AiMessageList window={shown} onShow={onShown} {...actions} />;
}

/** The thread's stored conversation, read by window and live; the card of a failed load when it cannot be read. */
function StoredConversation({
  chat,
  threadId,
  sent,
  storedCount,
  ...actions
}: ListActions & { chat: AiScreenProps['services']['chatCoordinator']; threadId: string; sent: SentQuestion | null; storedCount: MutableRefObject<number | null> }) {
  const { patientId } = actions;
  const conversation = useListWindow((range) => chat.historyWindow(threadId, patientId, range), [chat, threadId, patientId]);
  const { snapshot } = conversation;
  const count = snapshot.value?.count ?? null;
  useEffect(() => {
    storedCount.current = count;
  }, [count, storedCount]);
  const stored = snapshot.value;
  const window = useMemo(() => (stored === undefined ? emptyWindow : listedMessages(stored)), [stored]);
  if (snapshot.status === 'failed') return <MessageList window={loadErrorWindow} sent={sent} onShow={ignoreShown} {...actions} />;
  return <MessageList window={window} sent={sent} onShow={conversation.show} {...actions} />;
}

/** The system clipboard; a function so that a page without one fails the copy, not the screen. */
function systemClipboard(): Clipboard {
  return globalThis.navigator.clipboard;
}
