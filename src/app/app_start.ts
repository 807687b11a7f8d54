// What start-up needs once the page's server is up, as one chunk of the core's build that
// main.ts loads after printing the address: it loads while the browser loads the page,
// instead of before the address. Start-up steps that need more import it here.
export { exposeAppServices } from './app_exposure.ts';
export { exposeCtSeries } from '../ct_series/ct_series_exposure.ts';
export { AppServices } from './app_services.ts';
export { DatabaseOpeningError } from '../data/local/opening_failure.ts';
export { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
export { StorageService } from '../storage/storage_service.ts';
export { DeviceAuthBridge } from '../gateway/device_auth_bridge.ts';
export { DeviceSecurity } from '../security/maintenance_handshake.ts';
export { UpdateConfig } from '../updates/update_config.ts';
export { UpdateCoordinator } from '../updates/update_coordinator.ts';
export { AndroidUpdatePlatform } from '../updates/update_platform.ts';
export { WorkerUpdateClient } from '../updates/worker_update_client.ts';
