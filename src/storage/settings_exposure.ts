import type { AppDatabase } from '../data/local/app_database.ts';
import { InstallationConfig } from '../data/secure/installation_config.ts';
import type { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import type { AiServiceStatus } from '../gateway/gateway_api_client.ts';
import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { SettingsActions } from './settings_actions.ts';
import { StorageService } from './storage_service.ts';

export const settingsActionsOffer = {
  calls: ['scan', 'status', 'setRetention', 'clearTemporary', 'previewDeletion', 'deleteOriginals', 'createBackup', 'selectBackup', 'validateBackup', 'restoreBackup', 'discardBackup'],
} as const satisfies ExposeOptions<SettingsActions>;

// Home reads the doctor's name; setting it stays with the native maintenance handshake.
export const installationConfigOffer = { calls: ['doctorName'] } as const satisfies ExposeOptions<InstallationConfig>;

export interface SettingsServices {
  readonly database: AppDatabase;
  readonly secretStore: SecureSecretStore;
  /** Whether a gateway address is set: Settings says whether the AI service is configured. */
  readonly gatewayClient: AiServiceStatus;
}

/** Settings: storage, clean-ups and backups; files stay in the core. */
export function exposeSettings(registry: ServiceRegistry, services: SettingsServices) {
  return [
    registry.expose('settingsActions', new SettingsActions(services.database, services.secretStore, new StorageService(services.database), services.gatewayClient), settingsActionsOffer),
    registry.expose('installationConfig', new InstallationConfig({ storage: services.secretStore.storage }), installationConfigOffer),
  ];
}
