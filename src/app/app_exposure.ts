import { exposeChat } from '../ai/chat/chat_exposure.ts';
import { exposeVoiceIntake } from '../ai/dictation/voice_exposure.ts';
import { exposeDocuments } from '../documents/document_exposure.ts';
import { exposeDocumentIntake } from '../documents/document_intake_exposure.ts';
import { exposeInpatient } from '../inpatient/inpatient_exposure.ts';
import type { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import type { ServiceRegistry } from '../platform/bridge/service_registry.ts';
import type { UploadRoute } from '../platform/bridge/uploads.ts';
import { exposeRepositories } from '../repositories/repository_exposure.ts';
import { exposeSettings } from '../storage/settings_exposure.ts';
import type { UpdateCoordinator } from '../updates/update_coordinator.ts';
import { exposeUpdates } from '../updates/update_exposure.ts';
import type { AppServices } from './app_services.ts';

/**
 * Offers the container's objects to the page, each feature by its own exposure, which names
 * every call and stream it offers. The database offers only the clinical changes: no
 * statement of the page's own ever reaches it.
 */
export function exposeAppServices(
  registry: ServiceRegistry,
  services: AppServices,
  updateCoordinator: UpdateCoordinator,
  files: FileHandleRegistry,
  uploads: UploadRoute,
) {
  return [
    ...exposeRepositories(registry, services),
    ...exposeDocuments(registry, services, files),
    ...exposeChat(registry, services.chatCoordinator),
    ...exposeVoiceIntake(registry, services, uploads),
    ...exposeDocumentIntake(registry, services, files, uploads),
    ...exposeInpatient(registry, services),
    ...exposeUpdates(registry, updateCoordinator),
    ...exposeSettings(registry, services),
  ];
}
