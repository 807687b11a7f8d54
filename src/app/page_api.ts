/**
 * What the page may reach of the core, by service name: the one map the page's proxies are
 * typed from. Each entry is what its feature's exposure offers (its listed calls and streams,
 * each taking the plain values its argument checks take) and, for an observable, the state the
 * page mirrors. The names are the entries' keys; the core's exposures offer exactly these (the
 * type check fails otherwise), so a new service is its feature's exposure and its entry here.
 * The page imports this file by type only.
 */
import type { ChatCoordinator } from '../ai/chat/chat_coordinator.ts';
import type { chatCoordinatorOffer } from '../ai/chat/chat_exposure.ts';
import type { PageVoiceIntake, voiceIntakeOffer } from '../ai/dictation/voice_exposure.ts';
import type { exposeCtSeries } from '../ct_series/ct_series_exposure.ts';
import type { DischargeDraftCoordinator } from '../inpatient/discharge_ai.ts';
import type { PageDocumentIntake, documentIntakeOffer } from '../documents/document_intake_exposure.ts';
import type { exposeNativeStandIn } from '../platform/native/stand_in/native_exposure.ts';
import type { PageCtWorkflow } from '../shared/ct_series/ct_series_view.ts';
import type { StartupState, StartupView } from '../shared/startup_state.ts';
import type { exposeAppServices } from './app_exposure.ts';
import type { exposeStartup, startupOffer } from './startup_exposure.ts';
import type { InstallationConfig } from '../data/secure/installation_config.ts';
import type { documentRepositoryOffer, PageDocumentRepository } from '../documents/document_exposure.ts';
import type { dischargeDraftOffer, inpatientRepositoryOffer } from '../inpatient/inpatient_exposure.ts';
import type { InpatientRepository } from '../inpatient/inpatient_repository.ts';
import type { Offered } from '../platform/bridge/service_registry.ts';
import type { BackupDialog, BackupDialogs } from '../platform/native/stand_in/backup_dialogs.ts';
import type { backupDialogsOffer, nativePromptsOffer, pageCameraOffer } from '../platform/native/stand_in/native_exposure.ts';
import type { NativePrompt, NativePrompts } from '../platform/native/stand_in/native_prompts.ts';
import type { PageCamera, PageCameraState } from '../platform/native/stand_in/page_camera.ts';
import type { LocalAppRepository } from '../repositories/app_repository.ts';
import type { ClinicalChanges } from '../repositories/clinical_changes.ts';
import type { TimelineRepository } from '../repositories/clinical_timeline.ts';
import type { LocalEncounterRepository } from '../repositories/encounter_repository.ts';
import type { PageClinicalRecords } from '../repositories/page_clinical_records.ts';
import type { PatientDocumentsRepository } from '../repositories/patient_documents.ts';
import type { LocalPatientRepository } from '../repositories/patient_repository.ts';
import type { LocalProcedureRepository } from '../repositories/procedure_repository.ts';
import type { ProcedureSourceDocuments } from '../repositories/procedure_source_documents.ts';
import type { PageCtSeries } from '../shared/ct_series/ct_series_view.ts';
import type {
  appRepositoryOffer,
  clinicalChangesOffer,
  clinicalRecordsOffer,
  encounterRepositoryOffer,
  MedicationReconciliationService,
  medicationReconciliationOffer,
  patientDocumentsOffer,
  patientRepositoryOffer,
  procedureRepositoryOffer,
  procedureSourceDocumentsOffer,
  timelineOffer,
} from '../repositories/repository_exposure.ts';
import type { installationConfigOffer, settingsActionsOffer } from '../storage/settings_exposure.ts';
import type { SettingsActions } from '../storage/settings_actions.ts';
import type { UpdateCoordinator, UpdateCoordinatorState } from '../updates/update_coordinator.ts';
import type { updateCoordinatorOffer } from '../updates/update_exposure.ts';

/** The objects the page calls and whose streams it follows. */
export interface PageServices {
  readonly clinicalChanges: Offered<ClinicalChanges, typeof clinicalChangesOffer>;
  readonly patientRepository: Offered<LocalPatientRepository, typeof patientRepositoryOffer>;
  readonly encounterRepository: Offered<LocalEncounterRepository, typeof encounterRepositoryOffer>;
  readonly appRepository: Offered<LocalAppRepository, typeof appRepositoryOffer>;
  readonly clinicalRecordsRepository: Offered<PageClinicalRecords, typeof clinicalRecordsOffer>;
  readonly medicationReconciliation: Offered<MedicationReconciliationService, typeof medicationReconciliationOffer>;
  readonly procedureRepository: Offered<LocalProcedureRepository, typeof procedureRepositoryOffer>;
  readonly procedureSourceDocuments: Offered<ProcedureSourceDocuments, typeof procedureSourceDocumentsOffer>;
  readonly timelineRepository: Offered<TimelineRepository, typeof timelineOffer>;
  readonly patientDocumentsRepository: Offered<PatientDocumentsRepository, typeof patientDocumentsOffer>;
  readonly documentRepository: Offered<PageDocumentRepository, typeof documentRepositoryOffer>;
  readonly chatCoordinator: Offered<ChatCoordinator, typeof chatCoordinatorOffer>;
  readonly inpatientRepository: Offered<InpatientRepository, typeof inpatientRepositoryOffer>;
  readonly ctSeriesRepository: PageCtSeries;
  readonly settingsActions: Offered<SettingsActions, typeof settingsActionsOffer>;
  readonly installationConfig: Offered<InstallationConfig, typeof installationConfigOffer>;
}

/** The observable objects the page mirrors: what each offers, and its state. */
export interface PageObservables {
  readonly startup: readonly [Offered<StartupState, typeof startupOffer>, StartupView];
  readonly updateCoordinator: readonly [Offered<UpdateCoordinator, typeof updateCoordinatorOffer>, UpdateCoordinatorState];
  readonly nativePrompts: readonly [Offered<NativePrompts, typeof nativePromptsOffer>, NativePrompt | null];
  readonly backupDialogs: readonly [Offered<BackupDialogs, typeof backupDialogsOffer>, BackupDialog | null];
  readonly pageCamera: readonly [Offered<PageCamera, typeof pageCameraOffer>, PageCameraState];
}

/** The factories the page asks for a new object of its own: what each object offers. */
export interface PageFactories {
  readonly dischargeDraft: Offered<DischargeDraftCoordinator, typeof dischargeDraftOffer>;
  readonly voiceIntake: Offered<PageVoiceIntake, typeof voiceIntakeOffer>;
  readonly documentIntake: Offered<PageDocumentIntake, typeof documentIntakeOffer>;
  readonly ctSeriesCoordinator: PageCtWorkflow;
}

/** The name of a service, an observable or a factory of the map. */
export type ServiceName = keyof PageServices | keyof PageObservables | keyof PageFactories;

/** The names the core's exposures offer, as each answers them. */
type ExposedName = ReturnType<typeof exposeStartup | typeof exposeNativeStandIn | typeof exposeAppServices | typeof exposeCtSeries>[number];

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/** Fails to compile while a name is exposed without its entry in the map, or an entry has no exposure. */
export type MapMatchesExposures = Holds<Same<ExposedName, ServiceName>>;
