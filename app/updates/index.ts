/**
 * Application updates as a subsystem: the update controller, created in the ready
 * sequence; the page's four update operations; its timers stopped by the exit hooks.
 */
import { EXIT_ORDER, SHUTDOWN_ORDER, type BridgeHandlers, type SubsystemContext, type SubsystemContribution } from '../subsystem';
import type { AppUpdateController } from './app-update-controller';
import { createAppUpdaterSlot } from './update-slot';
import { disabledUpdateState } from './update-fallback';
import { cleanError } from './update-records';

export { AppUpdateController, type AppUpdaterOptions } from './app-update-controller';
export { createAppUpdaterSlot } from './update-slot';
export type { AppUpdateState } from './update-records';

export interface UpdatesSubsystem extends SubsystemContribution {
  /** The controller once the ready step has created it; null without one. */
  getController(): AppUpdateController | null;
}

/** What the updates subsystem takes from the shell. */
export type UpdatesContext = Pick<SubsystemContext, 'platform' | 'config' | 'logger' | 'sendEvent' | 'updateHooks' | 'fetch' | 'isQuitting'>;

/** The update controller and the page's update operations; the controller is created at its ready step. */
export function installUpdates(context: UpdatesContext): UpdatesSubsystem {
  const { platform, config } = context;
  const logger = context.logger('updater');
  const slot = createAppUpdaterSlot();
  const getVersion = () => platform.app.getVersion();

  const createController = async () => {
    try {
      const controller = await slot.initializeAppUpdater({
        application: platform.app,
        loadUpdateClient: () => platform.loadUpdateClient(),
        fetch: context.fetch,
        baseUrl: config.OFFICIAL_UPDATE_API_BASE_URL,
        platform: config.osPlatform,
        arch: process.arch,
        userDataDir: config.USER_DATA_DIR,
        dataRoot: config.DATA_ROOT,
        packaged: !config.isDev,
        notifyStateChange: (state) => context.sendEvent('app-update-state', state),
        prepareToInstall: () => context.updateHooks.prepareToInstall(),
        recoverFromFailedInstall: () => context.updateHooks.recoverFromFailedInstall(),
        isQuitting: () => context.isQuitting(),
        logger,
      });
      controller.start();
    } catch (error) {
      // The shell runs on without updates; the page sees them disabled.
      logger.error('初始化失败:', cleanError(error));
    }
  };

  return {
    name: 'updates',
    getController: () => slot.controller,
    readySteps: [{ place: 'update-controller', run: createController }],
    bridgeHandlers: {
      appUpdateGetState: () => slot.controller?.getState() ?? disabledUpdateState(getVersion()),
      appUpdateCheck: () => slot.controller?.check() ?? null,
      appUpdateDownloadAndInstall: () => slot.controller?.downloadAndInstall() ?? null,
    } satisfies BridgeHandlers,
    shutdown: [
      {
        name: 'destroy-update-controller',
        order: SHUTDOWN_ORDER.background,
        exitOrder: EXIT_ORDER.updateController,
        stopSync: () => slot.controller?.destroy(),
      },
    ],
  };
}
