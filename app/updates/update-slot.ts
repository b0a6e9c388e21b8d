import { AppUpdateController } from './app-update-controller';
import type { AppUpdaterOptions } from './update-options';

/**
 * `initializeAppUpdater` for one shell: the first call creates the controller, every
 * later call answers the same one (or the same creation failure).
 */
export function createAppUpdaterSlot() {
  let creation: Promise<AppUpdateController> | null = null;
  let controller: AppUpdateController | null = null;
  return {
    initializeAppUpdater(options: AppUpdaterOptions): Promise<AppUpdateController> {
      creation ??= AppUpdateController.create(options).then((created) => {
        controller = created;
        return created;
      });
      return creation;
    },
    /** The controller once created; null before, or when its creation failed. */
    get controller(): AppUpdateController | null {
      return controller;
    },
  };
}
