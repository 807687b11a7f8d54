import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { PatientMap } from '../../repositories/patient_repository.ts';
import { firstWindow, type WindowDelivery, type WindowRange } from '../../shared/list_window.ts';
import type { Stream, Subscription } from '../../shared/stream.ts';

/** What the Patients tab lists: a search text, an order and a status chip. */
export interface PatientsView {
  readonly search: string;
  readonly alphabetical: boolean;
  readonly statusFilter: string;
}

/** What the Patients tab shows when it opens: no search, most recent first, every status. */
export const openingView: PatientsView = { search: '', alphabetical: false, statusFilter: 'All' };

/** The Patients tab's live list for a view, read by window: the count and the rows of `range`. */
export function patientsList(services: RendererServices, view: PatientsView, range: WindowRange): Stream<WindowDelivery<PatientMap>> {
  return services.patientRepository.watchWindow(view.search, view.alphabetical, view.statusFilter, range);
}

/** The list started by a tap or a keystroke, until the page has taken it over. */
let started: Subscription | null = null;

/**
 * Starts the list of a view as the tap or keystroke that asks for it happens (the tab, a
 * chip, the search field), so its query runs while the page is drawn again; the page's own
 * listener shares it and then lets this one go (`takeOverStartedList`). Should the page not
 * take it, it goes after a moment by itself.
 */
export function startPatientsList(services: RendererServices, view: PatientsView = openingView, range: WindowRange = firstWindow): void {
  takeOverStartedList();
  const subscription = patientsList(services, view, range).listen(() => undefined);
  started = subscription;
  setTimeout(() => {
    if (started === subscription) takeOverStartedList();
  }, 2_000);
}

/** Lets the started list go, once the page listens to its own. */
export function takeOverStartedList(): void {
  started?.cancel();
  started = null;
}
