import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import type { StartupState } from '../shared/startup_state.ts';

/** The start-up's progress, offered before anything else: the page mirrors its view and asks why a start failed. */
export const startupOffer = { calls: ['failureReason'], state: (state) => state.view } as const satisfies ExposeOptions<StartupState>;

export function exposeStartup(registry: ServiceRegistry, startup: StartupState) {
  return [registry.expose('startup', startup, startupOffer)];
}
