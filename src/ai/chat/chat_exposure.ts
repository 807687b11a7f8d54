import type { ExposeOptions, ServiceRegistry } from '../../platform/bridge/service_registry.ts';
import { argumentCheck, asGiven, id } from '../../shared/bridge/argument_check.ts';
import { ClinicalAiOperation } from '../kernel/ai_operation.ts';
import type { ChatCoordinator } from './chat_coordinator.ts';

/** An assistant operation arrives by its name; any other value is refused before a turn starts. */
const clinicalAiOperationFrom = argumentCheck<ClinicalAiOperation>((value) => {
  const operation = Object.values(ClinicalAiOperation).find((name) => name === value);
  if (!operation) throw new TypeError('Unknown AI operation.');
  return operation;
});

export const chatCoordinatorOffer = {
  calls: ['send', 'threadForPatient', 'history'],
  streams: ['historyWindow'],
  // The question and the patient are the coordinator's own to check.
  // A range is read by the window itself, which refuses one out of its bounds.
  arguments: { send: [clinicalAiOperationFrom, asGiven, asGiven], historyWindow: [id, id, asGiven] },
} as const satisfies ExposeOptions<ChatCoordinator>;

export function exposeChat(registry: ServiceRegistry, chatCoordinator: ChatCoordinator) {
  return [registry.expose('chatCoordinator', chatCoordinator, chatCoordinatorOffer)];
}
