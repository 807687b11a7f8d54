/**
 * Admissions as the page reaches them: the one inpatient repository over the shared database,
 * and a discharge-draft coordinator per admission page, each with its own context builder,
 * usage store and a transport that takes a fresh gateway client for every request.
 */
import { LocalAiUsageStore } from '../ai/kernel/ai_usage_store.ts';
import type { LocalClinicalContextBuilder } from '../ai/context/clinical_context_builder.ts';
import { DischargeDraftCoordinator, HttpDischargeDraftTransport } from './discharge_ai.ts';
import { DischargeSummaryInput, ProgressNoteInput } from '../shared/inpatient/inpatient_models.ts';
import { InpatientRepository } from './inpatient_repository.ts';
import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import type { AiClientScope } from '../gateway/ai_gateway_client.ts';
import { ServiceNames } from '../shared/bridge/service_names.ts';

/** A date-time crossed as a Date; anything else is refused before it reaches a write. */
function dateOf(value: unknown, what: string): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw new TypeError(`The ${what} is not a valid date.`);
  return value;
}

function progressNoteInput(value: unknown): ProgressNoteInput {
  const values = value as ConstructorParameters<typeof ProgressNoteInput>[0];
  return new ProgressNoteInput({ ...values, clinicalDateTime: dateOf(values?.clinicalDateTime, 'note time') });
}

function dischargeSummaryInput(value: unknown): DischargeSummaryInput {
  const values = value as ConstructorParameters<typeof DischargeSummaryInput>[0];
  return new DischargeSummaryInput({ ...values, dischargeDateTime: dateOf(values?.dischargeDateTime, 'discharge time') });
}

export const inpatientRepositoryOffer = {
  calls: ['episodes', 'activeEpisode', 'startEpisode', 'linkAdmissionNote', 'saveProgressNote', 'saveDischargeDraft'],
  reviveArguments: {
    saveProgressNote: ([patientId, episodeId, input, noteId]) => [patientId, episodeId, progressNoteInput(input), noteId ?? null],
    saveDischargeDraft: ([patientId, episodeId, input, finalize]) => [patientId, episodeId, dischargeSummaryInput(input), finalize === true],
  },
} as const satisfies ExposeOptions<InpatientRepository>;

/** What the admission pages need of the service container. */
export interface InpatientServices {
  readonly database: AppDatabase;
  /** The assistant's context builder, which discharge drafting reads the patient with. */
  readonly contextBuilder: LocalClinicalContextBuilder;
  readonly aiClientScope: AiClientScope;
}

export function exposeInpatient(registry: ServiceRegistry, services: InpatientServices): void {
  const database = services.database;
  const repository = new InpatientRepository(database, new LocalActivityRepository(database));
  registry.expose(ServiceNames.inpatientRepository, repository, inpatientRepositoryOffer);
  registry.exposeFactory(
    ServiceNames.dischargeDraft,
    () =>
      new DischargeDraftCoordinator(
        services.contextBuilder,
        new LocalAiUsageStore(database),
        new HttpDischargeDraftTransport(services.aiClientScope.createAiClient),
      ),
    { calls: ['generate'] },
  );
}
