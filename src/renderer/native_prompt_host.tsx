import { useEffect, useRef } from 'react';
import { confirm, useDialogs } from '../widgets/dialogs.tsx';
import type { RendererServices } from './services/renderer_services.ts';

/**
 * Shows the native layer's questions (on a phone, system dialogs such as the install
 * permission) as dialogs, one at a time, and sends the doctor's answer back.
 */
export function NativePromptHost({ prompts }: { prompts: RendererServices['nativePrompts'] }) {
  const dialogs = useDialogs();
  const shown = useRef<string | null>(null);
  useEffect(() => {
    const subscription = prompts.states.listen((prompt) => {
      if (prompt === null || prompt.id === shown.current) return;
      shown.current = prompt.id;
      void confirm(dialogs, { title: prompt.title, message: prompt.message, confirmLabel: prompt.confirmLabel, cancelLabel: prompt.cancelLabel })
        .then((accepted) => prompts.answer(prompt.id, accepted))
        .catch(() => undefined);
    });
    return () => subscription.cancel();
  }, [prompts, dialogs]);
  return null;
}
