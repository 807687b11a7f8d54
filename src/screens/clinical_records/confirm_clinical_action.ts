import { confirm, type Dialogs } from '../../widgets/dialogs.tsx';

/** A yes/no question: "Cancel" answers false, the confirm button true; dismissing counts as false. */
export function confirmClinicalAction(dialogs: Dialogs, title: string, message: string, confirmLabel: string): Promise<boolean> {
  return confirm(dialogs, { title, message, confirmLabel });
}
