/**
 * What the page may reach of the clinical records: each repository's calls and live streams
 * by name, with each argument that crosses as a plain value taken into the input record,
 * filter or kind its method expects.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { asGiven, id, optionalId } from '../shared/bridge/argument_check.ts';
import { documentSectionFrom } from '../shared/documents/patient_document_section.ts';
import { clinicalInputFrom, clinicalKindFrom } from '../shared/records/clinical_input.ts';
import { consultationInputFrom } from '../shared/records/consultation_input.ts';
import { confirmedChangesFrom, type ConfirmedMedicationChange } from '../shared/records/medication_proposals.ts';
import { patientInputFrom } from '../shared/records/patient_input.ts';
import { procedureInputFrom } from '../shared/records/procedure_input.ts';
import { timelineFilterFrom } from '../shared/records/timeline_filter.ts';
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

/**
 * Gives a plain function the shape of a service, since the registry exposes methods of an object
 * by name.
 */
export interface MedicationReconciliationService {
  applyMedicationChanges(patientId: string, changes: readonly ConfirmedMedicationChange[]): Promise<void>;
}

// The page's clinical views reload on these; no statement of the page's own reaches the database.
export const clinicalChangesOffer = { calls: [], streams: ['watch'] } as const satisfies ExposeOptions<ClinicalChanges>;

// Restoring an archived patient and the next display id belong to maintenance and the core.
export const patientRepositoryOffer = {
  calls: ['createPatient', 'updatePatient', 'archivePatient', 'list', 'listWindow', 'patient', 'detail', 'findLikelyDuplicates'],
  streams: ['watch', 'watchWindow'],
  arguments: {
    createPatient: [patientInputFrom],
    updatePatient: [id, patientInputFrom],
    findLikelyDuplicates: [patientInputFrom, optionalId],
  },
} as const satisfies ExposeOptions<LocalPatientRepository>;

/**
 * Each position in an `arguments` list reads the argument at the same position, so
 * `updateConsultation` takes an id, the input record and a second id. The two copy calls serve the
 * assistant's "Copy To..." flow: one lists the consultations on offer, the other asks for the
 * chosen one again before its form opens.
 */
export const encounterRepositoryOffer = {
  calls: ['createConsultation', 'updateConsultation', 'archiveConsultation', 'consultation', 'copyDestinations', 'copyDestination'],
  arguments: {
    createConsultation: [id, consultationInputFrom],
    updateConsultation: [id, consultationInputFrom, id],
  },
} as const satisfies ExposeOptions<LocalEncounterRepository>;

/**
 * No reader is named here for any argument, unlike the offers whose calls take an input record.
 */
export const appRepositoryOffer = {
  calls: ['home', 'selectedPatient', 'saveSelectedPatient', 'clearSelectedPatient'],
  streams: ['watchRecentActivities'],
} as const satisfies ExposeOptions<LocalAppRepository>;

/**
 * Checked against `PageClinicalRecords`, the wrapper the page is given, and not against the
 * repository beneath it. A method added to that repository therefore can't be offered until the
 * wrapper has it too.
 */
export const clinicalRecordsOffer = {
  calls: ['list', 'find', 'create', 'update', 'archive', 'hasDuplicate'],
  streams: ['watch', 'watchCurrentWindow'],
  // The options are read by the repository itself, each with its default.
  arguments: {
    create: [id, clinicalKindFrom, clinicalInputFrom, asGiven],
    update: [id, clinicalKindFrom, id, clinicalInputFrom, asGiven],
    hasDuplicate: [id, clinicalKindFrom, clinicalInputFrom, asGiven],
  },
} as const satisfies ExposeOptions<PageClinicalRecords>;

/**
 * The list of changes is read as a whole by `confirmedChangesFrom` before the service sees it.
 */
export const medicationReconciliationOffer = {
  calls: ['applyMedicationChanges'],
  arguments: { applyMedicationChanges: [id, confirmedChangesFrom] },
} as const satisfies ExposeOptions<MedicationReconciliationService>;

/**
 * The third argument of `save` is optional because null means a new procedure; any other value
 * names the one to overwrite. `contextLines` is left out, so the page has no call for the
 * assistant's lines. `as const` keeps the names as literals while `satisfies` checks them against
 * the class, so renaming a method there without changing it here fails to compile.
 */
export const procedureRepositoryOffer = {
  calls: ['save', 'find', 'archive'],
  streams: ['watch', 'watchWindow'],
  arguments: { save: [id, procedureInputFrom, optionalId] },
} as const satisfies ExposeOptions<LocalProcedureRepository>;

/**
 * A single read without a stream: the page has to call it again to learn of documents added since.
 */
export const procedureSourceDocumentsOffer = { calls: ['documents'] } as const satisfies ExposeOptions<ProcedureSourceDocuments>;

/**
 * Offers streams alone. Both take the patient's id and a filter; the windowed one adds the range.
 */
export const timelineOffer = {
  calls: [],
  streams: ['watchFilteredTimeline', 'watchFilteredTimelineWindow'],
  // A range is read by the window itself, which refuses one out of its bounds.
  arguments: {
    watchFilteredTimeline: [id, timelineFilterFrom],
    watchFilteredTimelineWindow: [id, timelineFilterFrom, asGiven],
  },
} as const satisfies ExposeOptions<TimelineRepository>;

/**
 * Follows the timeline's pattern, with a document section in place of the filter.
 */
export const patientDocumentsOffer = {
  calls: [],
  streams: ['watch', 'watchWindow'],
  arguments: {
    watch: [id, documentSectionFrom],
    watchWindow: [id, documentSectionFrom, asGiven],
  },
} as const satisfies ExposeOptions<PatientDocumentsRepository>;

/** The repositories the container holds; the chart's small ones are made here over its database. */
export interface RepositoryServices {
  /**
   * Also handed to the repositories that `exposeRepositories` builds itself, so they work on this
   * one database object.
   */
  readonly database: AppDatabase;
  readonly patientRepository: LocalPatientRepository;
  readonly encounterRepository: LocalEncounterRepository;
  readonly appRepository: LocalAppRepository;
}

/**
 * Registers each repository under a name together with its offer, and returns what the registry
 * answered for each, in the order listed. A new repository needs both an offer above and an entry
 * here.
 */
export function exposeRepositories(registry: ServiceRegistry, services: RepositoryServices) {
  const database = services.database;
  // One instance serves both the page's record calls and the medication reconciliation below.
  const clinicalRecords = new LocalClinicalRecordsRepository(database);
  // A consultation's confirmed medication changes, written in one transaction.
  const reconciliation: MedicationReconciliationService = {
    // Fills in the records repository as the first argument, so that the page supplies only the
    // patient and the changes.
    applyMedicationChanges: (patientId, changes) => applyMedicationChanges(clinicalRecords, patientId, changes),
  };
  return [
    registry.expose('clinicalChanges', new ClinicalChanges(database), clinicalChangesOffer),
    registry.expose('patientRepository', services.patientRepository, patientRepositoryOffer),
    registry.expose('encounterRepository', services.encounterRepository, encounterRepositoryOffer),
    registry.expose('appRepository', services.appRepository, appRepositoryOffer),
    registry.expose('clinicalRecordsRepository', new PageClinicalRecords(clinicalRecords), clinicalRecordsOffer),
    registry.expose('medicationReconciliation', reconciliation, medicationReconciliationOffer),
    registry.expose('procedureRepository', new LocalProcedureRepository(database), procedureRepositoryOffer),
    registry.expose('procedureSourceDocuments', new ProcedureSourceDocuments(database), procedureSourceDocumentsOffer),
    registry.expose('timelineRepository', new TimelineRepository(database), timelineOffer),
    registry.expose('patientDocumentsRepository', new PatientDocumentsRepository(database), patientDocumentsOffer),
  ];
}
