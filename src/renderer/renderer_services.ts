/*
 * Turns one bridge connection into the set of typed remote objects that the page's screens work
 * with. Nothing clinical is computed here: a call on a service crosses the socket and answers with
 * a promise, while live streams and mirrored states arrive as streams. Long-lived services are
 * looked up by name in the manifest the core has sent, so the connection must be open and the core
 * must already offer them before the container is built. Objects with a shorter life come from
 * functions in the same container, and whoever calls one owns the result and has to give it back.
 */
import type { ChatCoordinator } from '../ai/chat_coordinator.ts';
import type { MedicationReconciliationService } from '../app/app_exposure.ts';
import type { InpatientRepository } from '../inpatient/inpatient_repository.ts';
import type { InstallationConfig } from '../data/secure/installation_config.ts';
import { DischargeDrafts } from './discharge_draft.ts';
import { ServiceNames } from '../app/service_names.ts';
import type { BridgeConnection, Remote, RemoteObservable } from '../platform/bridge/bridge_client.ts';
import type { TimelineRepository } from '../repositories/clinical_timeline.ts';
import type { LocalEncounterRepository } from '../repositories/encounter_repository.ts';
import type { LocalAppRepository, LocalPatientRepository } from '../repositories/local_repositories.ts';
import type { LocalClinicalRecordsRepository } from '../repositories/medication_repository.ts';
import type { PatientDocumentsRepository } from '../repositories/patient_documents.ts';
import type { LocalProcedureRepository } from '../repositories/procedure_repository.ts';
import type { ProcedureSourceDocuments } from '../repositories/procedure_source_documents.ts';
import type { NativePrompt, NativePrompts } from '../platform/native/stand_in/native_prompts.ts';
import type { BackupDialog, BackupDialogs } from '../platform/native/stand_in/backup_dialogs.ts';
import type { SettingsActions } from '../storage/settings_actions.ts';
import type { UpdateCoordinator, UpdateCoordinatorState } from '../updates/update_coordinator.ts';
import type { ClinicalChangeSource } from '../widgets/clinical_refresh.ts';
import type { CtWorkflowView, PageCtSeries, PageCtWorkflow } from '../ct_series/ct_series_view.ts';
import type { PageCamera, PageCameraState } from '../platform/native/stand_in/page_camera.ts';
import type { RemoteObject } from '../platform/bridge/bridge_client.ts';
import type { Stream } from '../data/local/persistence/stream.ts';
import { VoiceDictation, type RemoteVoiceIntake } from './voice_dictation.ts';
import type { PageDocumentRepository } from '../app/document_exposure.ts';
import { DocumentIntake, type RemoteDocumentIntake } from './document_intake.ts';

/**
 * The page's view of the app's service container: the core's objects, reached over the
 * bridge. The shell hands the screens what they need of it.
 */
export interface RendererServices {
  /**
   * Typed by the change source alone, so code on the page can call just what that interface
   * declares, whatever else the object in the core can do.
   */
  readonly database: Remote<ClinicalChangeSource>;
  readonly patientRepository: Remote<LocalPatientRepository>;
  readonly encounterRepository: Remote<LocalEncounterRepository>;
  readonly appRepository: Remote<LocalAppRepository>;
  /**
   * Adds `states` to the remote methods. Listeners of `states` that overlap share one
   * subscription, and one that joins later gets the last snapshot at once if one has arrived.
   */
  readonly updateCoordinator: RemoteObservable<UpdateCoordinator, UpdateCoordinatorState>;
  /**
   * Needs both halves of an observable: the prompt host reads the questions from `states` and
   * sends each answer back through `answer` with the question's id.
   */
  readonly nativePrompts: RemoteObservable<NativePrompts, NativePrompt | null>;
  readonly backupDialogs: RemoteObservable<BackupDialogs, BackupDialog | null>;
  readonly settingsActions: Remote<SettingsActions>;
  readonly installationConfig: Remote<InstallationConfig>;
  readonly clinicalRecordsRepository: Remote<LocalClinicalRecordsRepository>;
  readonly medicationReconciliation: Remote<MedicationReconciliationService>;
  readonly procedureRepository: Remote<LocalProcedureRepository>;
  readonly procedureSourceDocuments: Remote<ProcedureSourceDocuments>;
  readonly timelineRepository: Remote<TimelineRepository>;
  readonly patientDocumentsRepository: Remote<PatientDocumentsRepository>;
  /**
   * The `Pick` narrows the compile-time view only. At run time the object carries the methods the
   * core's manifest lists for it.
   */
  readonly chatCoordinator: Remote<Pick<ChatCoordinator, 'send' | 'threadForPatient' | 'history'>>;
  readonly inpatientRepository: Remote<InpatientRepository>;
  /** Discharge drafting for one admission page; its opener releases it. */
  readonly dischargeDraftFactory: () => DischargeDrafts;
  /** A new dictation for one screen, which disposes it. */
  readonly voiceCoordinatorFactory: () => VoiceDictation;
  /** The camera questions of the core, which the page carries out. */
  readonly pageCamera: RemoteObservable<PageCamera, PageCameraState>;
  /** A new CT workflow for one patient; its setup page releases it. */
  readonly createCtWorkflow: (patientId: string) => Promise<RemoteCtWorkflow>;
  readonly ctSeriesRepository: Remote<PageCtSeries>;
  readonly documentRepository: Remote<PageDocumentRepository>;
  /** A new document intake for one intake page; whoever opens the page disposes it when it closes. */
  readonly documentCoordinatorFactory: () => DocumentIntake;
}

/**
 * `RemoteObject` brings `release` but no `states`, hence the intersection. Releasing twice, or
 * after the connection ended, sends nothing.
 */
export type RemoteCtWorkflow = RemoteObject<PageCtWorkflow> & { readonly states: Stream<CtWorkflowView> };

/**
 * Throws when the manifest lacks one of the services named here, or when one read as an observable
 * is not described as such; no partial container comes back. Each remote gets its methods from the
 * manifest entry as it stands at this moment, so a method announced later would not appear on it.
 * The result is tied to this connection: after it ends, listening to a stream delivers nothing,
 * and a new connection needs a new container.
 */
export function rendererServices(connection: BridgeConnection): RendererServices {
  // Services and observables are resolved while this literal is built. The four function entries
  // touch the core only once called, and `create` does not check the name against the manifest, so
  // a factory the core does not know fails at that later call and not here.
  return {
    database: connection.service<ClinicalChangeSource>(ServiceNames.database),
    patientRepository: connection.service<LocalPatientRepository>(ServiceNames.patientRepository),
    encounterRepository: connection.service<LocalEncounterRepository>(ServiceNames.encounterRepository),
    appRepository: connection.service<LocalAppRepository>(ServiceNames.appRepository),
    updateCoordinator: connection.observable<UpdateCoordinator, UpdateCoordinatorState>(ServiceNames.updateCoordinator),
    nativePrompts: connection.observable<NativePrompts, NativePrompt | null>(ServiceNames.nativePrompts),
    backupDialogs: connection.observable<BackupDialogs, BackupDialog | null>(ServiceNames.backupDialogs),
    settingsActions: connection.service<SettingsActions>(ServiceNames.settingsActions),
    installationConfig: connection.service<InstallationConfig>(ServiceNames.installationConfig),
    clinicalRecordsRepository: connection.service<LocalClinicalRecordsRepository>(ServiceNames.clinicalRecordsRepository),
    medicationReconciliation: connection.service<MedicationReconciliationService>(ServiceNames.medicationReconciliation),
    procedureRepository: connection.service<LocalProcedureRepository>(ServiceNames.procedureRepository),
    procedureSourceDocuments: connection.service<ProcedureSourceDocuments>(ServiceNames.procedureSourceDocuments),
    timelineRepository: connection.service<TimelineRepository>(ServiceNames.timelineRepository),
    patientDocumentsRepository: connection.service<PatientDocumentsRepository>(ServiceNames.patientDocumentsRepository),
    chatCoordinator: connection.service<Pick<ChatCoordinator, 'send' | 'threadForPatient' | 'history'>>(ServiceNames.chatCoordinator),
    inpatientRepository: connection.service<InpatientRepository>(ServiceNames.inpatientRepository),
    // Passes the creation as a function so that it can wait: the first `generate` makes the core's
    // coordinator and later ones reuse it. Three drafts on one page cost one creation, and a page
    // closed without a draft costs none.
    dischargeDraftFactory: () => new DischargeDrafts(() => connection.create(ServiceNames.dischargeDraft)),
    // `create` returns a plain remote object type, so the cast states the richer one; nothing
    // checks it at run time.
    voiceCoordinatorFactory: () => new VoiceDictation(() => connection.create(ServiceNames.voiceIntake) as Promise<RemoteVoiceIntake>),
    pageCamera: connection.observable<PageCamera, PageCameraState>(ServiceNames.pageCamera),
    // The patient id travels as the factory's argument, which binds the workflow to that patient
    // from its creation. The cast holds only if the core describes the new object as observable,
    // because `create` attaches `states` just in that case.
    createCtWorkflow: (patientId) => connection.create<PageCtWorkflow>(ServiceNames.ctSeriesCoordinator, patientId) as Promise<RemoteCtWorkflow>,
    ctSeriesRepository: connection.service<PageCtSeries>(ServiceNames.ctSeriesRepository),
    documentRepository: connection.service<PageDocumentRepository>(ServiceNames.documentRepository),
    // Each call gives a separate intake with its own pending file choice, so files chosen or
    // dropped on one intake page cannot answer another page's pick. The intake is returned at
    // once, and its methods wait for the core's object themselves.
    documentCoordinatorFactory: () => new DocumentIntake(() => connection.create(ServiceNames.documentIntake) as Promise<RemoteDocumentIntake>),
  };
}
