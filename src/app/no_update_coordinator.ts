import { ChangeNotifier } from './change_notifier.ts';

/** What the shell reads of the update coordinator. */
export interface UpdateGateState {
  /** True while an announced update must be installed before new work starts. */
  readonly requiredUpdate: boolean;
  readonly statusText: string | null;
}

/** What the page may ask of the update coordinator. */
export interface UpdateGate {
  readonly requiredUpdate: boolean;
  readonly statusText: string | null;
  start(): Promise<void>;
}

/**
 * The update coordinator of a build without the update service: it never announces an
 * update, so nothing is ever held back.
 */
export class NoUpdateCoordinator extends ChangeNotifier implements UpdateGate {
  readonly requiredUpdate = false;
  readonly statusText = null;

  async start(): Promise<void> {}
}

export function updateGateState(coordinator: UpdateGate): UpdateGateState {
  return { requiredUpdate: coordinator.requiredUpdate, statusText: coordinator.statusText };
}
