import { ClinicalAiOperation } from '../ai/ai_operation.ts';
import { InstallationConfig } from '../data/secure/installation_config.ts';
import { LocalDocumentRepository } from '../documents/document_repository.ts';
import type { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import type { ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { ConsultationInput, type ConsultationInputValues } from '../repositories/consultation_input.ts';
import { ClinicalInput } from '../repositories/clinical_input.ts';
import { TimelineFilter, TimelineRepository } from '../repositories/clinical_timeline.ts';
import { applyMedicationChanges, ConfirmedMedicationChange } from '../repositories/medication_reconciliation.ts';
import { LocalClinicalRecordsRepository } from '../repositories/medication_repository.ts';
import { PatientDocumentSection, PatientDocumentsRepository } from '../repositories/patient_documents.ts';
import { PatientInput, type PatientInputValues } from '../repositories/patient_input.ts';
import { LocalProcedureRepository, ProcedureInput } from '../repositories/procedure_repository.ts';
import { ProcedureSourceDocuments } from '../repositories/procedure_source_documents.ts';
import { SettingsActions } from '../storage/settings_actions.ts';
import { StorageService } from '../storage/storage_service.ts';
import { updateCoordinatorState, type UpdateCoordinator } from '../updates/update_coordinator.ts';
import type { AppServices } from './app_services.ts';
import { PageDocumentRepository, reviveDocumentDraft } from './document_exposure.ts';
import { PageDocumentIntake } from './document_intake_exposure.ts';
import { PageDocumentPicker } from '../documents/page_document_picker.ts';
import { exposeInpatient } from './inpatient_exposure.ts';
import { PageVoiceIntake } from './voice_exposure.ts';
import { PageAudioRecorder } from '../platform/audio/page_audio_recorder.ts';
import { ServiceNames } from './service_names.ts';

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

/** An assistant operation arrives by its name; any other value is refused before a turn starts. */
function clinicalAiOperation(value: unknown): ClinicalAiOperation {
  const operation = Object.values(ClinicalAiOperation).find((name) => name === value);
  if (!operation) throw new TypeError('Unknown AI operation.');
  return operation;
}

export interface MedicationReconciliationService {
  applyMedicationChanges(patientId: string, changes: readonly ConfirmedMedicationChange[]): Promise<void>;
}

/**
 * Offers the container's objects to the page. The database offers only its table-change
 * notifications: no statement of the page's own ever reaches it.
 */
export function exposeAppServices(
  registry: ServiceRegistry,
  services: AppServices,
  updateCoordinator: UpdateCoordinator,
  files: FileHandleRegistry,
): void {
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
  // The chart's small repositories, over the one shared database.
  const clinicalRecords = new LocalClinicalRecordsRepository(services.database);
  registry.expose(ServiceNames.clinicalRecordsRepository, clinicalRecords, {
    calls: ['list', 'find', 'create', 'update', 'archive', 'hasDuplicate'],
    streams: ['watch'],
    reviveArguments: {
      create: ([patientId, kind, input, options]) => [patientId, kind, clinicalInput(input), options],
      update: ([patientId, kind, id, input, options]) => [patientId, kind, id, clinicalInput(input), options],
      hasDuplicate: ([patientId, kind, input, options]) => [patientId, kind, clinicalInput(input), options],
    },
  });
  // A consultation's confirmed medication changes, written in one transaction.
  const reconciliation: MedicationReconciliationService = {
    applyMedicationChanges: (patientId, changes) => applyMedicationChanges(clinicalRecords, patientId, changes),
  };
  registry.expose(ServiceNames.medicationReconciliation, reconciliation, {
    calls: ['applyMedicationChanges'],
    reviveArguments: { applyMedicationChanges: ([patientId, changes]) => [patientId, confirmedChanges(changes)] },
  });
  registry.expose(ServiceNames.procedureRepository, new LocalProcedureRepository(services.database), {
    calls: ['save', 'find', 'archive'],
    streams: ['watch'],
    reviveArguments: { save: ([patientId, input, id]) => [patientId, procedureInput(input), id ?? null] },
  });
  registry.expose(ServiceNames.procedureSourceDocuments, new ProcedureSourceDocuments(services.database));
  registry.expose(ServiceNames.timelineRepository, new TimelineRepository(services.database), {
    calls: [],
    streams: ['watchFilteredTimeline'],
    reviveArguments: { watchFilteredTimeline: ([patientId, filter]) => [patientId, timelineFilter(filter)] },
  });
  registry.expose(ServiceNames.patientDocumentsRepository, new PatientDocumentsRepository(services.database), {
    calls: [],
    streams: ['watch'],
    reviveArguments: { watch: ([patientId, section]) => [patientId, documentSection(section)] },
  });
  // Originals reach the page only as file handles.
  const documents = new PageDocumentRepository(new LocalDocumentRepository(services.database, services.originalFiles), files, services.aiClientScope);
  registry.expose(ServiceNames.documentRepository, documents, {
    reviveArguments: { acceptAnalysis: ([patientId, documentId, analysisId, draft]) => [patientId, documentId, analysisId, reviveDocumentDraft(draft)] },
  });
  registry.expose(ServiceNames.chatCoordinator, services.chatCoordinator, {
    calls: ['send', 'threadForPatient', 'history'],
    reviveArguments: { send: ([operation, question, patientId]) => [clinicalAiOperation(operation), question, patientId] },
  });
  // One dictation per screen, recorded by the page's microphone; it ends with its connection.
  registry.exposeFactory(
    ServiceNames.voiceIntake,
    () => {
      const microphone = new PageAudioRecorder();
      return new PageVoiceIntake(services.createVoiceIntakeCoordinator(microphone), microphone);
    },
    {
      calls: ['start', 'stopAndProcess', 'retryExtraction', 'acceptSection', 'completeConfirmedSave', 'cancel', 'answerMicrophone', 'appendAudio'],
      state: (intake) => intake.snapshot(),
      dispose: (intake) => intake.close(),
    },
  );
  // One document intake per intake page, picking with the page's chooser and camera.
  registry.exposeFactory(
    ServiceNames.documentIntake,
    () => {
      const picker = new PageDocumentPicker(() => services.directories.temporary);
      return new PageDocumentIntake(services.createDocumentIntakeCoordinator(picker.channel), picker, files);
    },
    {
      calls: [
        'select', 'capture', 'addPage', 'removePage', 'movePage', 'usePhoto', 'retry', 'prepare', 'removePending',
        'cancel', 'cancelCurrent', 'saveDocuments', 'previewPdf', 'sendFile', 'answerPicker',
      ],
      state: (intake) => intake.snapshot(),
      dispose: (intake) => intake.close(),
    },
  );
  exposeInpatient(registry, services);
  registry.expose(ServiceNames.updateCoordinator, updateCoordinator, {
    calls: ['start', 'check', 'download', 'install', 'permission', 'later'],
    // Only the doctor's own checks come from the page; the automatic one is the start's.
    reviveArguments: { check: () => [{ manual: true }] },
    state: updateCoordinatorState,
  });
  // Settings: storage, clean-ups and backups; files stay in the core.
  registry.expose(ServiceNames.settingsActions, new SettingsActions(services.database, services.secretStore, new StorageService(services.database), services.gatewayClient), {
    calls: ['scan', 'status', 'setRetention', 'clearTemporary', 'previewDeletion', 'deleteOriginals', 'createBackup', 'selectBackup', 'validateBackup', 'restoreBackup', 'discardBackup'],
  });
  // Home reads the doctor's name; setting it stays with the native maintenance handshake.
  registry.expose(ServiceNames.installationConfig, new InstallationConfig({ storage: services.secretStore.storage }), { calls: ['doctorName'] });
}
