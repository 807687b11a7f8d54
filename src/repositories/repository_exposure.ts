/**
 * What the page may reach of the clinical records: each repository's calls and live streams
 * by name, with the arguments that cross as plain data rebuilt into the inputs they were.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { ServiceNames } from '../shared/bridge/service_names.ts';
import { PatientDocumentSection } from '../shared/documents/patient_document_section.ts';
import { ClinicalInput } from '../shared/records/clinical_input.ts';
import { ConsultationInput, type ConsultationInputValues } from '../shared/records/consultation_input.ts';
import { ConfirmedMedicationChange } from '../shared/records/medication_proposals.ts';
import { PatientInput, type PatientInputValues } from '../shared/records/patient_input.ts';
import { ProcedureInput } from '../shared/records/procedure_input.ts';
import { TimelineFilter } from '../shared/records/timeline_filter.ts';
import type { LocalAppRepository } from './app_repository.ts';
import { ClinicalChanges } from './clinical_changes.ts';
import { TimelineRepository } from './clinical_timeline.ts';
import type { LocalEncounterRepository } from './encounter_repository.ts';
import { LocalClinicalRecordsRepository } from './medication_allergy_repository.ts';
import { applyMedicationChanges } from './medication_reconciliation.ts';
import { PageClinicalRecords } from './page_clinical_records.ts';
import { PatientDocumentsRepository } from './patient_documents.ts';
import type { LocalPatientRepository } from './patient_repository.ts';
import { LocalProcedureRepository } from './procedure_repository.ts';
import { ProcedureSourceDocuments } from './procedure_source_documents.ts';

/** A form's values arrive as plain data and become the input record again. */
const patientInput = (value: unknown): PatientInput => new PatientInput(value as PatientInputValues);
const consultationInput = (value: unknown): ConsultationInput => new ConsultationInput(value as ConsultationInputValues);
const clinicalInput = (value: unknown): ClinicalInput => new ClinicalInput(value as ConstructorParameters<typeof ClinicalInput>[0]);

/** The changes the doctor confirmed on the medication review, each rebuilt with its input. */
function confirmedChanges(value: unknown): ConfirmedMedicationChange[] {
  if (!Array.isArray(value)) throw new TypeError('The medication changes are not a list.');
  return value.map((item) => {
    const change = item as { patientId: string; existingId?: string | null; input: unknown };
    return new ConfirmedMedicationChange({ patientId: change.patientId, existingId: change.existingId ?? null, input: clinicalInput(change.input) });
  });
}

function procedureInput(value: unknown): ProcedureInput {
  const values = value as ConstructorParameters<typeof ProcedureInput>[0];
  const date = new Date(values.date);
  if (Number.isNaN(date.getTime())) throw new TypeError('The procedure date is not a valid date.');
  return new ProcedureInput({ ...values, date });
}

/** A filter arrives by its name and becomes one of the fixed filters; any other name is refused. */
function timelineFilter(value: unknown): TimelineFilter {
  const name = (value as { name?: unknown } | null)?.name ?? value;
  const filter = TimelineFilter.values.find((f) => f.name === name);
  if (!filter) throw new TypeError('Unknown timeline filter.');
  return filter;
}

/** A document section arrives by its name; any other value is refused before it reaches the query. */
function documentSection(value: unknown): PatientDocumentSection {
  const section = Object.values(PatientDocumentSection).find((name) => name === value);
  if (!section) throw new TypeError('Unknown document section.');
  return section;
}

export interface MedicationReconciliationService {
  applyMedicationChanges(patientId: string, changes: readonly ConfirmedMedicationChange[]): Promise<void>;
}

// The page's clinical views reload on these; no statement of the page's own reaches the database.
export const clinicalChangesOffer = { calls: [], streams: ['watch'] } as const satisfies ExposeOptions<ClinicalChanges>;

// Restoring an archived patient and the next display id belong to maintenance and the core.
export const patientRepositoryOffer = {
  calls: ['createPatient', 'updatePatient', 'archivePatient', 'list', 'listWindow', 'patient', 'detail', 'findLikelyDuplicates'],
  streams: ['watch', 'watchWindow'],
  reviveArguments: {
    createPatient: ([input]) => [patientInput(input)],
    updatePatient: ([id, input]) => [id, patientInput(input)],
    findLikelyDuplicates: ([input, editing]) => [patientInput(input), editing],
  },
} as const satisfies ExposeOptions<LocalPatientRepository>;

export const encounterRepositoryOffer = {
  calls: ['createConsultation', 'updateConsultation', 'archiveConsultation', 'consultation', 'copyDestinations', 'copyDestination'],
  reviveArguments: {
    createConsultation: ([patientId, input]) => [patientId, consultationInput(input)],
    updateConsultation: ([encounterId, input, patientId]) => [encounterId, consultationInput(input), patientId],
  },
} as const satisfies ExposeOptions<LocalEncounterRepository>;

export const appRepositoryOffer = {
  calls: ['home', 'selectedPatient', 'saveSelectedPatient', 'clearSelectedPatient'],
  streams: ['watchRecentActivities'],
} as const satisfies ExposeOptions<LocalAppRepository>;

export const clinicalRecordsOffer = {
  calls: ['list', 'find', 'create', 'update', 'archive', 'hasDuplicate'],
  streams: ['watch', 'watchCurrentWindow'],
  reviveArguments: {
    create: ([patientId, kind, input, options]) => [patientId, kind, clinicalInput(input), options],
    update: ([patientId, kind, id, input, options]) => [patientId, kind, id, clinicalInput(input), options],
    hasDuplicate: ([patientId, kind, input, options]) => [patientId, kind, clinicalInput(input), options],
  },
} as const satisfies ExposeOptions<PageClinicalRecords>;

export const medicationReconciliationOffer = {
  calls: ['applyMedicationChanges'],
  reviveArguments: { applyMedicationChanges: ([patientId, changes]) => [patientId, confirmedChanges(changes)] },
} as const satisfies ExposeOptions<MedicationReconciliationService>;

export const procedureRepositoryOffer = {
  calls: ['save', 'find', 'archive'],
  streams: ['watch', 'watchWindow'],
  reviveArguments: { save: ([patientId, input, id]) => [patientId, procedureInput(input), id ?? null] },
} as const satisfies ExposeOptions<LocalProcedureRepository>;

export const procedureSourceDocumentsOffer = { calls: ['documents'] } as const satisfies ExposeOptions<ProcedureSourceDocuments>;

export const timelineOffer = {
  calls: [],
  streams: ['watchFilteredTimeline', 'watchFilteredTimelineWindow'],
  reviveArguments: {
    watchFilteredTimeline: ([patientId, filter]) => [patientId, timelineFilter(filter)],
    watchFilteredTimelineWindow: ([patientId, filter, range]) => [patientId, timelineFilter(filter), range],
  },
} as const satisfies ExposeOptions<TimelineRepository>;

export const patientDocumentsOffer = {
  calls: [],
  streams: ['watch', 'watchWindow'],
  reviveArguments: {
    watch: ([patientId, section]) => [patientId, documentSection(section)],
    watchWindow: ([patientId, section, range]) => [patientId, documentSection(section), range],
  },
} as const satisfies ExposeOptions<PatientDocumentsRepository>;

/** The repositories the container holds; the chart's small ones are made here over its database. */
export interface RepositoryServices {
  readonly database: AppDatabase;
  readonly patientRepository: LocalPatientRepository;
  readonly encounterRepository: LocalEncounterRepository;
  readonly appRepository: LocalAppRepository;
}

export function exposeRepositories(registry: ServiceRegistry, services: RepositoryServices): void {
  const database = services.database;
  registry.expose(ServiceNames.clinicalChanges, new ClinicalChanges(database), clinicalChangesOffer);
  registry.expose(ServiceNames.patientRepository, services.patientRepository, patientRepositoryOffer);
  registry.expose(ServiceNames.encounterRepository, services.encounterRepository, encounterRepositoryOffer);
  registry.expose(ServiceNames.appRepository, services.appRepository, appRepositoryOffer);
  const clinicalRecords = new LocalClinicalRecordsRepository(database);
  registry.expose(ServiceNames.clinicalRecordsRepository, new PageClinicalRecords(clinicalRecords), clinicalRecordsOffer);
  // A consultation's confirmed medication changes, written in one transaction.
  const reconciliation: MedicationReconciliationService = {
    applyMedicationChanges: (patientId, changes) => applyMedicationChanges(clinicalRecords, patientId, changes),
  };
  registry.expose(ServiceNames.medicationReconciliation, reconciliation, medicationReconciliationOffer);
  registry.expose(ServiceNames.procedureRepository, new LocalProcedureRepository(database), procedureRepositoryOffer);
  registry.expose(ServiceNames.procedureSourceDocuments, new ProcedureSourceDocuments(database), procedureSourceDocumentsOffer);
  registry.expose(ServiceNames.timelineRepository, new TimelineRepository(database), timelineOffer);
  registry.expose(ServiceNames.patientDocumentsRepository, new PatientDocumentsRepository(database), patientDocumentsOffer);
}
