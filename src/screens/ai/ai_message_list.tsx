/**
 * The AI screen's conversation, newest exchange on top: the doctor's questions as bubbles (a
 * failed one sends again when tapped), the answers with their copy buttons, and the card of a
 * failed load. It draws only; what a tap does is the screen's.
 */
import type { ReactNode } from 'react';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../widgets/ui.tsx';
import type { ListWindow } from '../../shared/list_window.ts';
import { WindowedList } from '../../widgets/windowed_list.tsx';
import { AnswerCard } from './ai_answer_card.tsx';
import type { ListedMessage } from './ai_conversation_window.ts';
import type { DisplayMessage } from './ai_display_messages.ts';

export type AnswerMessage = Extract<DisplayMessage, { role: 'api' }>;

export interface AiMessageListProps {
  /** The rows in and near the viewport, of the whole conversation's count. */
  readonly window: ListWindow<ListedMessage>;
  /** Tells which rows are drawn, so that the window around them is read. */
  readonly onShow: (first: number, last: number) => void;
  /** The screen's patient: "Copy To..." is offered only for this patient's answers. */
  readonly patientId: string;
  readonly onRetry: (text: string) => void;
  readonly onCopyAll: (text: string) => void;
  readonly onCopyTo: (message: AnswerMessage) => void;
}

export function AiMessageList({ window, onShow, patientId, onRetry, onCopyAll, onCopyTo }: AiMessageListProps) {
  const renderMessage = ({ message }: ListedMessage): ReactNode => {
    // An answer that cleans to no text keeps its place in the list but draws nothing.
    if (message === null) return null;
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
              <ButtonBase onClick={() => onRetry(message.text)} sx={{ display: 'flex', justifyContent: 'flex-end', maxWidth: '100%', borderRadius: '18px' }}>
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
              <Button size="small" startIcon={<ContentCopy />} onClick={() => onCopyAll(message.copyText)} sx={{ minHeight: 40 }}>
                Copy all
              </Button>
              <Button size="small" startIcon={<DriveFileMove />} disabled={message.patientId !== patientId} onClick={() => onCopyTo(message)} sx={{ minHeight: 40 }}>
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

  return <WindowedList window={window} onShow={onShow} getKey={(row) => row.key} label="Conversation" estimateSize={140} gap={8} renderRow={renderMessage} />;
}
