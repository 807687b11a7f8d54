import type { ExposeOptions, ServiceRegistry } from '../../bridge/service_registry.ts';
import type { BackupDialogs } from './backup_dialogs.ts';
import type { NativePrompts } from './native_prompts.ts';
import type { NativeStandIn } from './native_stand_in.ts';
import type { PageCamera } from './page_camera.ts';

/**
 * `ask` and `pageGone` stay out of the list: putting and cancelling questions is the native side's
 * part.
 */
export const nativePromptsOffer = { calls: ['answer'], state: (prompts) => prompts.current } as const satisfies ExposeOptions<NativePrompts>;

export const pageCameraOffer = { calls: ['answer', 'fail'], state: (camera) => camera.state } as const satisfies ExposeOptions<PageCamera>;

export const backupDialogsOffer = {
  calls: ['saved', 'failed', 'exportCopy', 'uploadTicket', 'cancelled'],
  state: (dialogs) => dialogs.current,
} as const satisfies ExposeOptions<BackupDialogs>;

/** The native side's system dialogs and camera, which the page carries out on its behalf. */
export function exposeNativeStandIn(registry: ServiceRegistry, native: NativeStandIn) {
  return [
    registry.expose('nativePrompts', native.prompts, nativePromptsOffer),
    registry.expose('pageCamera', native.camera, pageCameraOffer),
    registry.expose('backupDialogs', native.backupDialogs, backupDialogsOffer),
  ];
}
