import type { Dialogs } from '../../widgets/dialogs.tsx';
import { confirm } from '../../widgets/dialogs.tsx';
import type { Navigator } from '../../widgets/navigation/page_stack_view.tsx';
import { PatientFormScreen } from '../patient_form/patient_form_screen.tsx';
import type { ChartContext } from './chart_context.ts';

/**
 * Opens the form on the stored row; the chart reloads when the form saved. A failed read
 * (an archived patient, for one) stops the action without a notice.
 */
export async function editPatient(chart: ChartContext, navigator: Navigator): Promise<void> {
  const repository = chart.services.patientRepository;
  let row;
  try {
    row = await repository.patient(chart.patientId);
  } catch {
    return;
  }
  if (!chart.mounted()) return;
  const saved = await navigator.push<boolean>(<PatientFormScreen patientRepository={repository} patient={row} />);
  if (saved === true) chart.reload();
}

export const archiveDialog = {
  title: 'Archive patient?',
  message: 'The patient will leave normal lists and search. Their clinical and AI history will remain stored locally.',
  confirmLabel: 'Archive Patient',
} as const;

/** Archives after the doctor confirms, then closes the chart with true. */
export async function archivePatient(chart: ChartContext, dialogs: Dialogs): Promise<void> {
  if (!(await confirm(dialogs, { ...archiveDialog, cancelLabel: 'Cancel', destructive: true }))) return;
  try {
    await chart.services.patientRepository.archivePatient(chart.patientId);
  } catch {
    // An already archived patient is refused by the repository; the chart stays as it was.
    return;
  }
  if (chart.mounted()) chart.close(true);
}
