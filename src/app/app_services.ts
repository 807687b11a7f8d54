import { LocalClinicalContextBuilder } from '../ai/context/clinical_context_builder.ts';
import { documentContextLines } from '../documents/document_context_lines.ts';
import { IdentifierSanitizer } from '../ai/kernel/identifier_sanitizer.ts';
import { LocalAiUsageStore } from '../ai/kernel/ai_usage_store.ts';
import { ChatCoordinator } from '../ai/chat/chat_coordinator.ts';
import { LocalChatStore } from '../ai/chat/chat_store.ts';
import { HttpOpenAiTransport } from '../ai/chat/open_ai_transport.ts';
import { VoiceIntakeCoordinator } from '../ai/dictation/voice_intake_coordinator.ts';
import { DeviceVoiceRecorder } from '../ai/dictation/voice_recorder.ts';
import { type PlatformAudioRecorder } from '../platform/audio/platform_audio_recorder.ts';
import { HttpVoiceOpenAiTransport, voiceRequestTimeout } from '../ai/dictation/voice_transport.ts';
import { AiClientScope, aiClientFactory, type AiGatewayClient } from '../gateway/ai_gateway_client.ts';
import { deviceAuthBridge, type DeviceAuthBridge } from '../gateway/device_auth_bridge.ts';
import { DeviceRequestSigner } from '../gateway/device_request_signer.ts';
import { GatewayApiClient } from '../gateway/gateway_api_client.ts';
import { GatewayConfig } from '../gateway/gateway_config.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import type { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import { DeviceDocumentFiles } from '../documents/files/document_files.ts';
import { DocumentIntakeCoordinator } from '../documents/document_intake_coordinator.ts';
import { LocalDocumentRepository } from '../documents/document_repository.ts';
import { HttpDocumentTransport } from '../documents/document_transport.ts';
import type { MethodChannel } from '../platform/native/method_channel.ts';
import { OriginalDocumentFiles } from '../documents/files/original_document_files.ts';
import { appDirectories, type AppDirectories } from '../platform/app_dirs.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import { LocalEncounterRepository } from '../repositories/encounter_repository.ts';
import { randomUuids } from '../repositories/kit/clock.ts';
import { LocalPatientRepository } from '../repositories/patient_repository.ts';
import { LocalAppRepository } from '../repositories/app_repository.ts';

export interface AppServicesOptions {
  /** The installation's directories; the app's own by default. */
  readonly directories?: AppDirectories;
  /** Where the AI gateway is; read from KORVANE_GATEWAY_URL and KORVANE_GATEWAY_CA by default. */
  readonly gatewayConfig?: GatewayConfig;
  /** The device key's bridge; the app's own by default. */
  readonly deviceAuthBridge?: DeviceAuthBridge;
}

/**
 * The app's long-lived objects, built once at start-up and kept until the process ends.
 * The database is never closed. Screens reach these objects only through the shell.
 */
export class AppServices {
  private _gatewayClientClosed = false;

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
    /** The one signed connection to the AI gateway, shared by every AI client; it also says whether a gateway is set. */
    readonly gatewayClient: GatewayApiClient,
    /** Gives the per-page transports (documents, CT, discharge) a fresh client per request. */
    readonly aiClientScope: AiClientScope,
    /** Kept for the life of the process by the chat transport. */
    readonly chatAiClient: AiGatewayClient,
    /** Kept for the life of the process by the voice transport. */
    readonly voiceAiClient: AiGatewayClient,
    readonly aiUsageStore: LocalAiUsageStore,
    /** The assistant chat, holding its store and its transport. */
    readonly chatCoordinator: ChatCoordinator,
    /** Shared by every dictation; holds the voice client for the life of the process. */
    readonly voiceTransport: HttpVoiceOpenAiTransport,
    readonly directories: AppDirectories,
  ) {}

  /**
   * A new dictation coordinator over a new recorder; the caller owns it and disposes it. The
   * platform recorder is the page's microphone on this machine (a scripted one in tests).
   */
  createVoiceIntakeCoordinator(platformRecorder: PlatformAudioRecorder): VoiceIntakeCoordinator {
    const recorder = new DeviceVoiceRecorder(platformRecorder, () => this.directories.temporary);
    return new VoiceIntakeCoordinator(this.contextBuilder, recorder, this.sanitizer, this.voiceTransport, this.aiUsageStore, this.gatewayClient);
  }

  /**
   * A new document intake; the caller owns it and disposes it. Its files come through the
   * given picker channel (the page's chooser and camera on this machine).
   */
  createDocumentIntakeCoordinator(channel?: MethodChannel): DocumentIntakeCoordinator {
    const files = new DeviceDocumentFiles({ channel, temporaryDirectory: () => this.directories.temporary });
    return new DocumentIntakeCoordinator(
      files,
      new HttpDocumentTransport(this.aiClientScope.createAiClient),
      new LocalDocumentRepository(this.database, this.originalFiles),
      this.secretStore,
      this.aiUsageStore,
    );
  }

  /**
   * Closes the shared gateway client, once: at the core's shutdown, not when a tab closes,
   * since a reopened tab brings the same app back. Later calls do nothing.
   */
  closeGatewayClient(): void {
    if (this._gatewayClientClosed) return;
    this._gatewayClientClosed = true;
    this.gatewayClient.close();
  }

  /**
   * Builds the container. No statement runs here: the database file is opened, keyed and
   * brought up to date by its first statement, which start-up issues right after.
   */
  static async initialize(store: SecureSecretStore, options: AppServicesOptions = {}): Promise<AppServices> {
    const directories = options.directories ?? appDirectories();
    // A bad gateway setting stops the start before anything is read, deleted or made.
    const gatewayConfig = options.gatewayConfig ?? GatewayConfig.fromEnvironment();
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
    const contextBuilder = new LocalClinicalContextBuilder(database, sanitizer, { documentLines: documentContextLines });
    const chatStore = new LocalChatStore(database, uuid, activityRepository);
    const originalFiles = new OriginalDocumentFiles(() => directories.applicationSupport);
    const gatewayClient = new GatewayApiClient(
      gatewayConfig.baseUri,
      new DeviceRequestSigner({ bridge: options.deviceAuthBridge ?? deviceAuthBridge }),
      { trustedCa: gatewayConfig.trustedCa },
    );
    const createAiClient = aiClientFactory(gatewayClient);
    // The chat and voice transports join here, each with its own kept client.
    const chatAiClient = createAiClient();
    const voiceAiClient = createAiClient();
    const chatCoordinator = new ChatCoordinator(chatStore, contextBuilder, sanitizer, new HttpOpenAiTransport(chatAiClient), gatewayClient);
    const aiUsageStore = new LocalAiUsageStore(database, uuid);
    return new AppServices(
      database,
      store,
      patientRepository,
      encounterRepository,
      appRepository,
      sanitizer,
      contextBuilder,
      originalFiles,
      gatewayClient,
      new AiClientScope(createAiClient, gatewayClient),
      chatAiClient,
      voiceAiClient,
      aiUsageStore,
      chatCoordinator,
      new HttpVoiceOpenAiTransport(voiceAiClient, voiceRequestTimeout),
      directories,
    );
  }
}
