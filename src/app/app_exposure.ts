import { InstallationConfig } from '../data/secure/installation_config.ts';
import type { ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { ConsultationInput, type ConsultationInputValues } from '../repositories/consultation_input.ts';
import { PatientInput, type PatientInputValues } from '../repositories/patient_input.ts';
import type { AppServices } from './app_services.ts';
import { updateGateState, type NoUpdateCoordinator } from './no_update_coordinator.ts';
import { ServiceNames } from './service_names.ts';

/** A form's values arrive as plain data and become the input record again. */
const patientInput = (value: unknown): PatientInput => new PatientInput(value as PatientInputValues);
const consultationInput = (value: unknown): ConsultationInput => new ConsultationInput(value as ConsultationInputValues);

/**
 * Offers the container's objects to the page. The database offers only its table-change
 * notifications: no statement of the page's own ever reaches it.
 */
export function exposeAppServices(registry: ServiceRegistry, services: AppServices, updateCoordinator: NoUpdateCoordinator): void {
  registry.expose(ServiceNames.database, services.database, { calls: [], streams: ['tableUpdates'] });
  registry.expose(ServiceNames.patientRepository, services.patientRepository, {
    reviveArguments: {
      createPatient: ([input]) => [patientInput(input)],
      updatePatient: ([id, input]) => [id, patientInput(input)],
      findLikelyDuplicates: ([input, editing]) => [patientInput(input), editing],
    },
  });
  registry.expose(ServiceNames.encounterRepository, services.encounterRepository, {
    reviveArguments: {
      createConsultation: ([patientId, input]) => [patientId, consultationInput(input)],
      updateConsultation: ([encounterId, input, patientId]) => [encounterId, consultationInput(input), patientId],
    },
  });
  registry.expose(ServiceNames.appRepository, services.appRepository);
  registry.expose(ServiceNames.updateCoordinator, updateCoordinator, { calls: ['start'], state: updateGateState });
  // Home reads the doctor's name; setting it stays with the native maintenance handshake.
  registry.expose(ServiceNames.installationConfig, new InstallationConfig({ storage: services.secretStore.storage }), { calls: ['doctorName'] });
}
