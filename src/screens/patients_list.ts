import type { RendererServices } from '../renderer/renderer_services.ts';
import type { PatientMap } from '../repositories/local_repositories.ts';
import type { Stream, Subscription } from '../repositories/kit/live.ts';

/** The Patients tab's live list for a search text, an order and a status chip. */
export function patientsList(services: RendererServices, search: string, alphabetical: boolean, statusFilter: string): Stream<PatientMap[]> {
  return services.patientRepository.watch(search, alphabetical, statusFilter);
}

/** What the Patients tab shows when it opens: no search, most recent first, every status. */
export const openingView = { search: '', alphabetical: false, statusFilter: 'All' } as const;

/** The opening list started by a tap, until the tab's page has taken it over. */
let opening: Subscription | null = null;

/**
 * Starts the list the Patients tab opens with as the tab is tapped, so its query runs while
 * the tab's page is drawn; the page's own listener shares it and then lets this one go
 * (`takeOverOpeningList`). Should the page not appear, it goes after a moment by itself.
 */
export function startPatientsList(services: RendererServices): void {
  takeOverOpeningList();
  const subscription = patientsList(services, openingView.search, openingView.alphabetical, openingView.statusFilter).listen(() => undefined);
  opening = subscription;
  setTimeout(() => {
    if (opening === subscription) takeOverOpeningList();
  }, 2_000);
}

/** Lets the tapped tab's opening list go, once the page listens to its own. */
export function takeOverOpeningList(): void {
  opening?.cancel();
  opening = null;
}
