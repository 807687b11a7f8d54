import { LocalClinicalContextBuilder } from '../ai/clinical_context_builder.ts';
import { IdentifierSanitizer } from '../ai/identifier_sanitizer.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import type { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import { DeviceDocumentFiles } from '../documents/document_files.ts';
import { OriginalDocumentFiles } from '../documents/original_document_files.ts';
import { appDirectories, type AppDirectories } from '../platform/app_dirs.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import { LocalEncounterRepository } from '../repositories/encounter_repository.ts';
import { randomUuids } from '../repositories/kit/clock.ts';
import { LocalAppRepository, LocalPatientRepository } from '../repositories/local_repositories.ts';

export interface AppServicesOptions {
  /** The installation's directories; the app's own by default. */
  readonly directories?: AppDirectories;
}

/**
 * The app's long-lived objects, built once at start-up and kept until the process ends.
 * The database is never closed. Screens reach these objects only through the shell.
 */
export class AppServices {
  private constructor(
    readonly database: AppDatabase,
    readonly secretStore: SecureSecretStore,
    readonly patientRepository: LocalPatientRepository,
    readonly encounterRepository: LocalEncounterRepository,
    readonly appRepository: LocalAppRepository,
    /** Shared by every AI feature that sends patient text. */
    readonly sanitizer: IdentifierSanitizer,
    readonly contextBuilder: LocalClinicalContextBuilder,
    /** The originals under the application-support directory, for every document repository. */
    readonly originalFiles: OriginalDocumentFiles,
  ) {}

  /**
   * Builds the container. No statement runs here: the database file is opened, keyed and
   * brought up to date by its first statement, so a database that cannot be opened fails
   * the first load on screen, not the start.
   */
  static async initialize(store: SecureSecretStore, options: AppServicesOptions = {}): Promise<AppServices> {
    const directories = options.directories ?? appDirectories();
    // 1. Intake copies of an earlier run are disposable and hold patient data: they go first.
    await new DeviceDocumentFiles({ temporaryDirectory: () => directories.temporary }).cleanup();
    const key = await store.getOrCreateDatabaseKey();
    const database = AppDatabase.encrypted(key, { directories });
    const uuid = randomUuids;
    const activityRepository = new LocalActivityRepository(database, uuid);
    const patientRepository = new LocalPatientRepository(database, { uuid, activityRepository });
    const encounterRepository = new LocalEncounterRepository(database, { activityRepository, uuid });
    const appRepository = new LocalAppRepository(database, patientRepository);
    const sanitizer = new IdentifierSanitizer();
    const contextBuilder = new LocalClinicalContextBuilder(database, sanitizer);
    // The other AI services (chat, voice transport, usage store) join here as they are built.
    const originalFiles = new OriginalDocumentFiles(() => directories.applicationSupport);
    return new AppServices(database, store, patientRepository, encounterRepository, appRepository, sanitizer, contextBuilder, originalFiles);
  }
}
