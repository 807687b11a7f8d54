import type { ExposeOptions, ServiceRegistry } from '../../platform/bridge/service_registry.ts';
import { ServiceNames } from '../../shared/bridge/service_names.ts';
import { ClinicalAiOperation } from '../kernel/ai_operation.ts';
import type { ChatCoordinator } from './chat_coordinator.ts';

/** An assistant operation arrives by its name; any other value is refused before a turn starts. */
function clinicalAiOperation(value: unknown): ClinicalAiOperation {
  const operation = Object.values(ClinicalAiOperation).find((name) => name === value);
  if (!operation) throw new TypeError('Unknown AI operation.');
  return operation;
}

export const chatCoordinatorOffer = {
  calls: ['send', 'threadForPatient', 'history'],
  reviveArguments: { send: ([operation, question, patientId]) => [clinicalAiOperation(operation), question, patientId] },
} as const satisfies ExposeOptions<ChatCoordinator>;

export function exposeChat(registry: ServiceRegistry, chatCoordinator: ChatCoordinator): void {
  registry.expose(ServiceNames.chatCoordinator, chatCoordinator, chatCoordinatorOffer);
}
