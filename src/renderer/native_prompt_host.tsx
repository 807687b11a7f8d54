import { confirm, useDialogs } from '../widgets/dialogs.tsx';
import type { RendererServices } from './services/renderer_services.ts';
import { usePageRequests } from './services/page_requests.ts';

/**
 * Shows the native layer's questions (on a phone, system dialogs such as the install
 * permission) as dialogs, one at a time, and sends the doctor's answer back.
 */
export function NativePromptHost({ prompts }: { prompts: RendererServices['nativePrompts'] }) {
  const dialogs = useDialogs();
  usePageRequests(
    () => ({
      states: prompts.states,
      shown: (prompt) => prompt,
      carryOut: (prompt) => confirm(dialogs, { title: prompt.title, message: prompt.message, confirmLabel: prompt.confirmLabel, cancelLabel: prompt.cancelLabel }),
      answer: (id, accepted) => prompts.answer(id, accepted),
      // A question that could not be shown was not confirmed.
      fail: (id) => prompts.answer(id, false),
    }),
    [prompts, dialogs],
  );
  return null;
}
