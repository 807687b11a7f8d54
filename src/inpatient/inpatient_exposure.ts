/**
 * Admissions as the page reaches them: the one inpatient repository over the shared database,
 * and a discharge-draft coordinator per admission page, each with its own context builder,
 * usage store and a transport that takes a fresh gateway client for every request.
 */
import { LocalAiUsageStore } from '../ai/kernel/ai_usage_store.ts';
import type { LocalClinicalContextBuilder } from '../ai/context/clinical_context_builder.ts';
import { DischargeDraftCoordinator, HttpDischargeDraftTransport } from './discharge_ai.ts';
import { dischargeSummaryInputFrom, progressNoteInputFrom } from '../shared/inpatient/inpatient_inputs.ts';
import { InpatientRepository } from './inpatient_repository.ts';
import type { ExposeOptions, FactoryOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import type { AiClientScope } from '../gateway/ai_gateway_client.ts';
import { asGiven, flag, id, optionalId } from '../shared/bridge/argument_check.ts';

export const inpatientRepositoryOffer = {
  calls: ['episodes', 'activeEpisode', 'startEpisode', 'linkAdmissionNote', 'saveProgressNote', 'saveDischargeDraft'],
  streams: ['watchAdmissionCardsWindow'],
  arguments: {
    // A range is read by the window itself, which refuses one out of its bounds.
    watchAdmissionCardsWindow: [id, asGiven],
    saveProgressNote: [id, id, progressNoteInputFrom, optionalId],
    saveDischargeDraft: [id, id, dischargeSummaryInputFrom, flag],
  },
} as const satisfies ExposeOptions<InpatientRepository>;

export const dischargeDraftOffer = { calls: ['generate'] } as const satisfies FactoryOptions<DischargeDraftCoordinator>;

/** What the admission pages need of the service container. */
export interface InpatientServices {
  readonly database: AppDatabase;
  /** The assistant's context builder, which discharge drafting reads the patient with. */
  readonly contextBuilder: LocalClinicalContextBuilder;
  readonly aiClientScope: AiClientScope;
}

export function exposeInpatient(registry: ServiceRegistry, services: InpatientServices) {
  const database = services.database;
  const repository = new InpatientRepository(database, new LocalActivityRepository(database));
  return [
    registry.expose('inpatientRepository', repository, inpatientRepositoryOffer),
    registry.exposeFactory(
      'dischargeDraft',
      () =>
        new DischargeDraftCoordinator(
          services.contextBuilder,
          new LocalAiUsageStore(database),
          new HttpDischargeDraftTransport(services.aiClientScope.createAiClient),
        ),
      dischargeDraftOffer,
    ),
  ];
}
