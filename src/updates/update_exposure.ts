/*
 * Offers the update coordinator to the page through the service registry as `updateCoordinator`,
 * with a fixed list of calls and a plain-data copy of its state.
 */
import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { argumentCheck } from '../shared/bridge/argument_check.ts';

/** Only the doctor's own checks come from the page; the automatic one is the start's. */
const manualCheck = argumentCheck<undefined, { manual: boolean }>(() => ({ manual: true }));
import { updateCoordinatorState, type UpdateCoordinator } from './update_coordinator.ts';

/**
 * A `check` from the page runs as manual and so skips the 12-hour gate, while `start` stays behind
 * it.
 */
export const updateCoordinatorOffer = {
  calls: ['start', 'check', 'download', 'install', 'permission', 'later'],
  arguments: { check: [manualCheck] },
  state: updateCoordinatorState,
} as const satisfies ExposeOptions<UpdateCoordinator>;

export function exposeUpdates(registry: ServiceRegistry, updateCoordinator: UpdateCoordinator) {
  return [registry.expose('updateCoordinator', updateCoordinator, updateCoordinatorOffer)];
}
